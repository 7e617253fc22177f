import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { noteSignIns, signInAddressFile } from '../../studio/local-demo/session.js';
import { tempDir } from '../helpers/temp.js';

const run = promisify(execFile);

test('on a desktop the demo notes the sign-in address for demo:sign-in and still hands it to the system opener, with its answer', async () => {
  const searchPath = process.env.PATH;
  const dir = await tempDir();
  const system = await tempDir();
  const opened = path.join(system, 'opened');
  try {
    process.env.PATH = `${system}${path.delimiter}${searchPath}`;
    await noteSignIns(dir);
    const address = 'https://127.0.0.1:1/oauth2/authorize?state=y';
    for (const [code, outcome] of [[0, 0], [4, 4]] as const) {
      await writeFile(path.join(system, 'xdg-open'), `#!/bin/sh\nprintf '%s' "$1" > '${opened}'\nexit ${code}\n`);
      await chmod(path.join(system, 'xdg-open'), 0o755);
      const exit = await run('xdg-open', [address], { env: { ...process.env, DISPLAY: ':9' } }).then(() => 0, (error: { code: number }) => error.code);
      assert.equal(exit, outcome, 'the launcher hears whether a browser opened');
      assert.equal(await readFile(signInAddressFile(dir), 'utf8'), `${address}\n`);
      assert.equal(await readFile(opened, 'utf8'), address);
    }
  } finally {
    process.env.PATH = searchPath;
  }
});
