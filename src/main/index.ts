// The launcher's entry point, bundled to dist/main.js with the pages in dist/ui and the shipped
// configuration beside it.
import { fileURLToPath } from 'node:url';
import { createPlatform } from '../platform/index.js';
import { messageOf } from '../user-error.js';
import { profileArgument } from './arguments.js';
import { loadShippedConfig } from './config.js';
import { runLauncher } from './launcher.js';

const argv = process.argv.slice(2);
try {
  // A relative profile is refused before a browser is started for nothing.
  profileArgument(argv);
  const platform = await createPlatform({ pagesDir: fileURLToPath(new URL('./ui/', import.meta.url)) });
  const config = await loadShippedConfig(fileURLToPath(new URL('./', import.meta.url)));
  await runLauncher({ platform, argv, config });
  await platform.exited;
  process.exit(0);
} catch (error) {
  console.error(`Kord Valdor se nepodařilo spustit: ${messageOf(error).replace(/\s+/g, ' ')}`);
  process.exit(1);
}
