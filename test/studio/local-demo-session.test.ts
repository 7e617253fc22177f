/*
 * Starts the demo's session twice on one folder, with the keyring and browser tools run as real
 * child processes. A secret stored through the first session's bus must be found through the
 * second's. The bus address in process.env decides whether demoSession starts anything, so the
 * test clears it before both starts and sets it for the last check.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { readFile } from 'node:fs/promises';
import { demoSession, signInAddressFile } from '../../studio/local-demo/session.js';
import { tempDir } from '../helpers/temp.js';

const run = promisify(execFile);

test('without a desktop session the demo runs a keyring of its own that keeps a sign-in across its starts, and notes the consent address', async () => {
  const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
  const searchPath = process.env.PATH;
  const dir = await tempDir();
  try {
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    const first = await demoSession(dir);
    assert.ok(first);
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: first.bus };
    const store = run('secret-tool', ['store', '--label=Kord Valdor', 'service', 'kord-valdor-demo-test'], { env });
    // secret-tool reads the secret from standard input until it ends, so awaiting the run before
    // this line would hang.
    store.child.stdin!.end('sealed sign-in');
    await store;
    // The system browser of the launchers it starts only notes the address, for demo:sign-in.
    await run('xdg-open', ['https://127.0.0.1:1/oauth2/authorize?state=x'], { env: process.env });
    assert.equal(await readFile(signInAddressFile(dir), 'utf8'), 'https://127.0.0.1:1/oauth2/authorize?state=x\n');
    await first.stop();

    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    const second = await demoSession(dir);
    assert.ok(second);
    try {
      const { stdout } = await run('secret-tool', ['lookup', 'service', 'kord-valdor-demo-test'], { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: second.bus } });
      assert.equal(stdout, 'sealed sign-in');
    } finally {
      await second.stop();
    }
    // On a desktop the session's own bus stays in use.
    process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/desktop/bus';
    assert.equal(await demoSession(dir), null);
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted instead.
    if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    process.env.PATH = searchPath;
  }
});
