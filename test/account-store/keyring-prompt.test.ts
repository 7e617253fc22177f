/*
 * Checks that account storage backed by a desktop keyring stays silent when that keyring cannot be
 * used. Each case prepares a session bus and returns its environment; a monitor on the same bus
 * then records prompt calls while the store reads, reports availability and tries to write. The
 * monitor has to be listening before the store is touched, or the closing check for silence would
 * prove nothing.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { AccountStore } from '../../src/community/account-store.js';
import { SecretServiceSealer } from '../../src/platform/sealing/secret-service.js';
import { SEALING_UNAVAILABLE } from '../../src/platform/sealing/types.js';
import { sessionEnv, startKeyring } from '../../studio/desktop-session.js';
import { tempDir } from '../helpers/temp.js';
import { findTool, privateSecretService, startBus } from './keyring.js';

/** Every prompt the keyring would show on the desktop (a password or unlock dialog), heard on the bus. */
function prompts(address: string): { seen: () => string } {
  let text = '';
  const monitor = spawn('dbus-monitor', ['--address', address, "type='method_call',interface='org.freedesktop.Secret.Prompt'"], { stdio: ['ignore', 'pipe', 'ignore'] });
  monitor.stdout.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  after(() => {
    monitor.kill();
  });
  // The match rule covers the whole Prompt interface, so only lines naming the Prompt member count
  // here. The text is split anew on each call because a chunk can end in the middle of a line.
  return { seen: () => text.split('\n').filter((line) => line.includes('member=Prompt')).join('\n') };
}

const keyringDaemon = findTool('gnome-keyring-daemon');

describe('the keyring is asked only when something must be sealed, and never prompts', { skip: keyringDaemon ? false : 'gnome-keyring-daemon is not installed (Debian package gnome-keyring)' }, () => {
  const cases: [string, () => Promise<NodeJS.ProcessEnv>][] = [
    ['no keyring yet (a fresh desktop)', async () => {
      const home = await tempDir();
      const env = await sessionEnv(home, await startBus(home));
      after(await startKeyring(env));
      return env;
    }],
    ['a locked keyring', async () => {
      const keyring = await privateSecretService();
      // Sealing once while the keyring is open makes sure there is one to lock; the restart brings
      // it back locked, which sets this case apart from the first.
      await new SecretServiceSealer(keyring.env).seal('made while open');
      await keyring.restart(false);
      return keyring.env;
    }],
  ];
  for (const [name, environment] of cases) {
    it(`is "not available" without a dialog: ${name}`, async () => {
      const env = await environment();
      const heard = prompts(env.DBUS_SESSION_BUS_ADDRESS!);
      // Gives the monitor time to connect, since it cannot hear calls made earlier.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const store = new AccountStore(path.join(await tempDir(), 'download-keys.json'), new SecretServiceSealer(env), 'GameValdor.GameKeys.v1');
      assert.deepEqual(await store.read(), {}, 'a missing file reads without the keyring');
      assert.equal(await store.available(), false);
      await assert.rejects(store.write({ device: 'x' }), { code: 'sealing-unavailable', message: SEALING_UNAVAILABLE });
      // Monitor output comes through a pipe from another process, so a late prompt line needs time
      // to arrive.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(heard.seen(), '');
    });
  }
});
