// One install in a process of its own, so that a test can kill it at any moment. Arguments: a
// JSON file with the release configuration, and the install folder.
import { readFile } from 'node:fs/promises';
import { Updater } from '../../src/updater/index.js';

const [configFile, root] = process.argv.slice(2);
const config = JSON.parse(await readFile(configFile!, 'utf8'));
const updater = new Updater(config);
const remote = await updater.remote();
process.stdout.write('fetched\n');
await updater.install(root!, remote);
process.stdout.write('installed\n');
