// Bundles the main process and the pages into dist/.
import { build } from 'esbuild';
import { cp, mkdir, rm } from 'node:fs/promises';

const root = new URL('..', import.meta.url);
const dist = new URL('dist/', root);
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
  entryPoints: { 'ui/app': 'src/ui/app.ts' },
  absWorkingDir: root.pathname,
  outdir: 'dist',
  bundle: true,
  platform: 'browser',
  target: 'chrome120',
  format: 'iife',
  logLevel: 'warning',
});
await cp(new URL('src/ui/shell.html', root), new URL('ui/index.html', dist));
await cp(new URL('src/ui/launcher.css', root), new URL('ui/launcher.css', dist));
