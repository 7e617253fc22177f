// Bundles the main process and the pages into dist/, with the deployment's shipped configuration
// beside the bundle. KORD_VALDOR_SETTINGS names another settings source than build/settings.json.
import { build } from 'esbuild';
import { copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { writePage } from './page.mjs';
import { shippedFiles } from './shipped-config.mjs';

const root = new URL('..', import.meta.url);
const dist = new URL('dist/', root);
const source = process.env.KORD_VALDOR_SETTINGS
  ? pathToFileURL(path.resolve(process.env.KORD_VALDOR_SETTINGS))
  : new URL('settings.json', import.meta.url);
// Checked before anything is removed, so a bad source leaves the last build in place.
const shipped = shippedFiles(JSON.parse(await readFile(source, 'utf8')));
await rm(dist, { recursive: true, force: true });
await mkdir(new URL('ui/', dist), { recursive: true });

await build({
  entryPoints: { main: 'src/main/index.ts' },
  absWorkingDir: root.pathname,
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  sourcemap: 'linked',
  logLevel: 'warning',
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
});
await build({
  entryPoints: {
    'ui/app': 'src/ui/app.ts',
    'ui/key-manager': 'src/ui/key-manager.ts',
    'ui/assets/community/community': 'src/ui/assets/community/community.ts',
  },
  absWorkingDir: root.pathname,
  outdir: 'dist',
  bundle: true,
  platform: 'browser',
  target: 'chrome120',
  format: 'iife',
  logLevel: 'warning',
});
await writePage({ uiDir: new URL('src/ui/', root), outDir: new URL('ui/', dist), webUrl: JSON.parse(await readFile(source, 'utf8')).webUrl });
// The server owner's unlock script, which the bundled admin copies from beside itself.
await copyFile(new URL('src/tolvane/ssh-unlock.sh', root), new URL('ssh-unlock.sh', dist));
for (const [name, value] of Object.entries(shipped)) {
  await mkdir(new URL('.', new URL(name, dist)), { recursive: true });
  await writeFile(new URL(name, dist), `${JSON.stringify(value, null, 2)}\n`);
}
