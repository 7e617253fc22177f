/*
 * Checks SecretServiceSealer against a real gnome-keyring-daemon on a private bus, then in
 * environments where it cannot reach a key. The first group is skipped when the daemon is not on
 * PATH; it runs the shared contract and then uses secret-tool to see what the sealer left in the
 * keyring. Tests build several sealers over one env, so that a later one has to get the key from
 * the keyring and not from memory.
 */
import assert from 'node:assert/strict';
import { chmod, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { AccountStore, INVALID_SESSION } from '../../src/community/account-store.js';
import { runTool } from '../../src/platform/run-tool.js';
import { SecretServiceSealer } from '../../src/platform/sealing/secret-service.js';
import { SEALING_UNAVAILABLE } from '../../src/platform/sealing/types.js';
import { tempDir } from '../helpers/temp.js';
import { sessionEnv } from '../../studio/desktop-session.js';
import { findTool, privateSecretService, startBus } from './keyring.js';
import { sealerContract } from './sealer-contract.js';

const keyringDaemon = findTool('gnome-keyring-daemon');
const session = { accessToken: 'tok-keyring-session', refreshToken: 'tok-keyring-refresh' };

/**
 * Counts on secret-tool printing one header line in square brackets for each item it finds; the
 * lines of attributes below a header are dropped.
 */
async function keyringItems(env: NodeJS.ProcessEnv): Promise<string[]> {
  const search = await runTool('secret-tool', ['search', '--all', 'application', 'kord-valdor'], { env, timeoutMs: 10_000 });
  return search.stdout.split('\n').filter((line) => line.startsWith('['));
}

describe('SecretServiceSealer with a running Secret Service', { skip: keyringDaemon ? false : 'gnome-keyring-daemon is not installed (Debian package gnome-keyring)' }, () => {
  // The service is started inside make, so each contract test gets a keyring of its own.
  sealerContract(async () => new SecretServiceSealer((await privateSecretService()).env));

  it('makes the key once in the keyring, passes it only on stdin and finds it again from a new sealer', async () => {
    const { env } = await privateSecretService();
    // A stand-in on PATH that records every command line and hands over to the real tool.
    const bin = await tempDir();
    const log = path.join(bin, 'argv.log');
    // The script writes its arguments as one line per call, then exec replaces the shell, so
    // stdin, stdout and the exit status belong to the real tool. A key passed on stdin leaves no
    // trace in the log, while one passed as an argument would show up. The real tool is named by
    // its full path, or the script would find itself again.
    await writeFile(path.join(bin, 'secret-tool'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${log}'\nexec '${findTool('secret-tool')}' "$@"\n`);
    await chmod(path.join(bin, 'secret-tool'), 0o755);
    const recorded = { ...env, PATH: `${bin}${path.delimiter}${env.PATH}` };

    const sealer = new SecretServiceSealer(recorded);
    // The three seals start together before a key exists, so they compete to make it. The single
    // keyring item and the single store line checked below show that they shared one.
    const sealed = await Promise.all([1, 2, 3].map((n) => sealer.seal(`record ${n}`)));
    // Uses env and not recorded, so the log holds the first sealer's calls alone.
    const later = new SecretServiceSealer(env);
    assert.deepEqual(await Promise.all(sealed.map((bytes) => later.unseal(bytes))), ['record 1', 'record 2', 'record 3']);

    assert.equal((await keyringItems(env)).length, 1);
    const key = (await runTool('secret-tool', ['lookup', 'application', 'kord-valdor', 'purpose', 'account-sealing-key'], { env, timeoutMs: 10_000 })).stdout;
    assert.equal(Buffer.from(key, 'base64').length, 32);
    const lines = (await readFile(log, 'utf8')).split('\n').filter(Boolean);
    assert.equal(lines.filter((line) => line.startsWith('store ')).length, 1);
    assert.equal(lines.some((line) => line.includes(key)), false);
  });

  it('keeps sessions for AccountStore and refuses a file moved into another store\'s place', async () => {
    const { env } = await privateSecretService();
    const dir = await tempDir();
    const sealer = new SecretServiceSealer(env);
    const discord = new AccountStore(path.join(dir, 'discord-account.json'), sealer);
    // Both stores share one sealer and so one key; the third argument is the only difference
    // besides the path. That makes the refusal after the rename a matter of context, not of a
    // wrong key.
    const google = new AccountStore(path.join(dir, 'google-account.json'), sealer, 'GameValdor.Google.v1');
    await discord.write(session);
    assert.deepEqual(await new AccountStore(discord.file, new SecretServiceSealer(env)).read(), session);
    // This prefix is common to the access and the refresh token, so one search covers both.
    assert.equal((await readFile(discord.file, 'utf8')).includes('tok-keyring'), false);

    await rename(discord.file, google.file);
    await assert.rejects(google.read(), { message: INVALID_SESSION });
  });

  it('is unavailable while the keyring is locked and never replaces the locked key', async () => {
    const { env, restart } = await privateSecretService();
    const file = path.join(await tempDir(), 'discord-account.json');
    await new AccountStore(file, new SecretServiceSealer(env)).write(session);
    const sealedFile = await readFile(file, 'utf8');

    // Without the password the daemon comes back over the same home folder with the key still
    // stored but out of reach.
    await restart(false);
    const locked = new AccountStore(file, new SecretServiceSealer(env));
    assert.equal(await locked.available(), false);
    await assert.rejects(locked.write({ accessToken: 'tok-while-locked' }), { message: SEALING_UNAVAILABLE });
    // A locked keyring must be told apart from a damaged file, which gives INVALID_SESSION.
    await assert.rejects(locked.read(), { message: SEALING_UNAVAILABLE });
    assert.equal(await readFile(file, 'utf8'), sealedFile);

    await restart(true);
    assert.deepEqual(await new AccountStore(file, new SecretServiceSealer(env)).read(), session);
    // A second key made during the lock would show here as a second item.
    assert.equal((await keyringItems(env)).length, 1);
  });
});

describe('SecretServiceSealer without a Secret Service', () => {
  // Each environment is built from the home folder inside its own test, because startBus registers
  // its cleanup for the test that is running.
  const cases: [string, (home: string) => Promise<NodeJS.ProcessEnv>][] = [
    ['bus address that leads nowhere', async (home) => sessionEnv(home, `unix:path=${path.join(home, 'no-bus')}`)],
    ['bus without a keyring daemon', async (home) => sessionEnv(home, await startBus(home))],
    ['secret-tool not installed', async (home) => ({ ...(await sessionEnv(home, 'unix:path=/dev/null')), PATH: home })],
  ];
  for (const [name, environment] of cases) {
    it(`reports itself unavailable and the store writes nothing: ${name}`, async () => {
      const home = await tempDir();
      const sealer = new SecretServiceSealer(await environment(home));
      const store = new AccountStore(path.join(home, 'discord-account.json'), sealer);
      assert.equal(await store.available(), false);
      // With no file there is nothing to open, so reading gives an empty session even without a
      // sealer. In the locked case above a file exists and the read is rejected.
      assert.deepEqual(await store.read(), {});
      await assert.rejects(store.write(session), { code: 'sealing-unavailable', message: SEALING_UNAVAILABLE });
      await assert.rejects(sealer.seal('x'), { code: 'sealing-unavailable', message: SEALING_UNAVAILABLE });
      await assert.rejects(store.read().then(() => sealer.unseal(Buffer.alloc(40))), { code: 'sealing-unavailable' });
      await assert.rejects(readFile(store.file), { code: 'ENOENT' });
    });
  }
});
