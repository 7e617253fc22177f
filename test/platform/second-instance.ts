// A second start of the launcher: asks for the lock with its own arguments and prints the answer.
import { createPlatform } from '../../src/platform/index.js';

const [profileDir, pagesDir, ...args] = process.argv.slice(2);
const platform = await createPlatform({ pagesDir, headless: true });
const first = await platform.requestSingleInstance(profileDir, args, () => {});
process.stdout.write(JSON.stringify({ first }));
