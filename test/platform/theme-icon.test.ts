/*
 * Installs the launcher's icon into a temporary data folder and inspects the files from outside:
 * the SVG byte by byte, the PNGs by the pixels GdkPixbuf decodes. Where the decoding tool is
 * missing, a PNG only has to be non-empty. The stages build on each other in one folder, from a
 * first install to a second one over a stale file, and end with a data folder that cannot be used.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { it } from 'node:test';
import { promisify } from 'node:util';
import { emblemPixmap, installedIconName, installThemeIcon, TRAY_ICON_SIZES } from '../../src/platform/linux/tray-icon.js';
import { tempDir } from '../helpers/temp.js';

const run = promisify(execFile);
const SVG = new URL('../../src/ui/assets/kord-valdor.svg', import.meta.url).pathname;
/**
 * `which` exits with an error when the tool is absent, and that rejection becomes false.
 */
const decoder = await run('which', ['gdk-pixbuf-pixdata']).then(() => true, () => false);

/** The pixels GdkPixbuf, the panels' own loader, reads from a PNG: RGBA rows. */
async function pixbufPixels(png: string, dir: string): Promise<{ width: number; pixels: Buffer }> {
  const out = path.join(dir, 'decoded.pixdata');
  await run('gdk-pixbuf-pixdata', [png, out]);
  const data = await readFile(out);
  assert.equal(data.subarray(0, 4).toString('latin1'), 'GdkP');
  // The header is 24 bytes of big-endian 32-bit numbers, with these three at its end and the
  // pixels right behind.
  const [rowstride, width, height] = [data.readUInt32BE(12), data.readUInt32BE(16), data.readUInt32BE(20)];
  // The comparison walks the data four bytes per pixel, so padded rows or an image without alpha
  // must stop here.
  assert.equal(rowstride, width * 4);
  return { width, pixels: data.subarray(24, 24 + rowstride * height) };
}

it('installs the launcher’s icon into the user’s hicolor theme once, mends a stale one, and leaves an unwritable home alone', async () => {
  const root = await tempDir('kv-icons-');
  const dataHome = path.join(root, 'data');
  // Both variables point into the scratch folder, so an icon already installed on the machine
  // cannot be mistaken for this one.
  const env = { XDG_DATA_HOME: dataHome, XDG_DATA_DIRS: path.join(root, 'none') };
  const apps = (dir: string) => path.join(dataHome, 'icons', 'hicolor', dir, 'apps');
  assert.equal(installedIconName(env, root), '');

  await installThemeIcon(env, root, SVG);
  assert.equal(installedIconName(env, root), 'kord-valdor');
  assert.deepEqual(await readFile(path.join(apps('scalable'), 'kord-valdor.svg')), await readFile(SVG));
  for (const size of TRAY_ICON_SIZES) {
    const png = path.join(apps(`${size}x${size}`), 'kord-valdor.png');
    if (!decoder) {
      assert.ok((await stat(png)).size > 0);
      continue;
    }
    const { width, pixels } = await pixbufPixels(png, root);
    assert.equal(width, size);
    const argb = emblemPixmap(size);
    for (let pixel = 0; pixel < size * size; pixel++) {
      // The pixmap keeps alpha first and the decoded PNG keeps it last: for pixel 2, bytes 8 to 11
      // of the PNG data are compared with bytes 9, 10, 11 and 8 of the pixmap.
      assert.deepEqual([...pixels.subarray(pixel * 4, pixel * 4 + 4)], [...argb.subarray(pixel * 4 + 1, pixel * 4 + 4), argb[pixel * 4]!], `${size} px, pixel ${pixel}`);
    }
  }

  // Present and equal: left as it is. Stale: replaced.
  const svgFile = path.join(apps('scalable'), 'kord-valdor.svg');
  const small = path.join(apps('16x16'), 'kord-valdor.png');
  const kept = (await stat(svgFile)).mtimeMs;
  await writeFile(small, 'an older icon');
  // Lets the clock move on, so that a rewritten SVG would show a different modification time.
  await new Promise((resolve) => setTimeout(resolve, 20));
  await installThemeIcon(env, root, SVG);
  assert.equal((await stat(svgFile)).mtimeMs, kept);
  assert.equal((await readFile(small)).subarray(1, 4).toString('latin1'), 'PNG');

  // A data folder that cannot hold folders (a file stands there): the install fails, and no icon name is claimed.
  const blocked = path.join(root, 'blocked');
  // A file in the way defeats folder creation even for root, which missing write permission would
  // not.
  await writeFile(blocked, '');
  const blockedEnv = { XDG_DATA_HOME: blocked, XDG_DATA_DIRS: path.join(root, 'none') };
  await assert.rejects(installThemeIcon(blockedEnv, root, SVG));
  assert.equal(installedIconName(blockedEnv, root), '');
});
