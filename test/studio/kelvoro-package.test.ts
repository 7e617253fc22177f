import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { eventCode } from '../../src/community/game-events.js';
import { DEFAULT_REDIST } from '../../src/demo-runtime/prerequisites.js';
import { EXECUTABLE } from '../../src/kelvoro/control.js';
import { unpackPackage } from '../../src/kelvoro/unpack.js';
import { KELVORO_BUILD_INFO, KELVORO_SESSION, wrapperFolder } from '../../studio/kelvoro-package.js';
import { tempDir } from '../helpers/temp.js';
import { studioCommand } from '../helpers/studio-command.js';


describe('Kelvoro package', () => {
  it('the command packs a stand-in build that the launcher unpacks without its wrapper, and never overwrites a package', async () => {
    const dir = await tempDir();
    const output = path.join(dir, 'Kelvoro-nightly.zip');
    const made = await studioCommand(['kelvoro-package', '--output', output, '--version', 'nightly', '--wrapper', '--runtime-installer']);
    assert.equal(made.code, 0, made.stderr);
    const record = JSON.parse(made.stdout.slice(made.stdout.indexOf('{'))) as { version: string; sha256: string; size: number };
    const bytes = await readFile(output);
    assert.deepEqual(record, { version: 'nightly', sha256: createHash('sha256').update(bytes).digest('hex'), size: (await stat(output)).size });
    assert.equal(wrapperFolder('nightly'), 'Kelvoro-LAN-Windows-x64-vnightly');

    const payload = path.join(dir, 'payload');
    await mkdir(payload);
    const files = await unpackPackage(output, payload, new AbortController().signal);
    assert.deepEqual(files.map((file) => file.path).sort(), [DEFAULT_REDIST, KELVORO_BUILD_INFO, EXECUTABLE].sort());
    assert.equal(await readFile(path.join(payload, KELVORO_BUILD_INFO), 'utf8'), 'Kelvoro nightly\n');

    const again = await studioCommand(['kelvoro-package', '--output', output, '--version', 'nightly']);
    assert.deepEqual([again.code, /exists already/.test(again.stderr)], [1, true]);
    assert.deepEqual(await readFile(output), bytes);
  });

  it('the stand-in prints the lines the launcher recognises for Kelvoro', () => {
    const codes = KELVORO_SESSION.flatMap((step) => ('line' in step ? [eventCode('kelvoro', step.line)] : []));
    assert.deepEqual(codes, ['checkpoint', 'guest-arrived', 'checkpoint']);
  });
});
