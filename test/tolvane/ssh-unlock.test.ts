/*
 * Runs the unlock flow for real: an xterm on a virtual display asks for the passphrase through
 * ssh-add, xdotool types into it, and the assertions read the console's snapshot and the folders
 * left in the temp directory. The host, its key and the display are set up once while the module
 * loads, and only under root. The tests in the suite share them, so they run one after another. A
 * test starts an unlock without awaiting it, sends keys once ssh-add is running, and only then
 * awaits the outcome. The PowerShell test at the end only compares text and runs without root too.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import type { AccountSnapshot } from '../../src/bridge.js';
import { adminMessages, SESSION_ENDED, TolvaneAdmin } from '../../src/tolvane/admin.js';
import { powerShellArguments, SshUnlock } from '../../src/tolvane/ssh-unlock.js';
import { snowflake } from '../helpers/discord-standin.js';
import { startSshHost } from '../helpers/ssh-host.js';
import { virtualDisplay } from '../helpers/xvfb.js';

const run = promisify(execFile);
const OWNER_ID = snowflake(2001);
const HOST = 'Tolvane Test';
const PREFIX = 'kv-unlock-test';
const PASSPHRASE = 'tajne heslo 45';
const messages = adminMessages(HOST);
const asRoot = process.getuid?.() === 0;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The suite's skip option stops the test bodies but not this top-level code, so the root check is
 * repeated here. Without root, display stays '' and host undefined.
 */
const display = asRoot ? await virtualDisplay() : '';
const host = asRoot ? await startSshHost() : undefined;
if (host) {
  await host.makeKey(PASSPHRASE);
  await host.knownHost('real');
  // The script reads stdin to its end before it answers. Its 3 players come back as result.players
  // in the first test, which shows that the unlocked key reached the host.
  await host.adminScript('import json, sys\nsys.stdin.read()\nprint(json.dumps({"state": "online", "players": 3}))\n');
}
// The console gets the launcher's environment: the file's own home, display and ssh.
const env: NodeJS.ProcessEnv = host ? { ...process.env, DISPLAY: display, HOME: host.clientHome, PATH: `${host.binDir}:${process.env.PATH}` } : {};
// env starts as a copy of process.env, so an agent already running in the developer's shell would
// otherwise be passed on to the console. Deleting from the copy leaves process.env as it was.
delete env.TOLVANE_ADMIN_AGENT_FILE;
delete env.SSH_AUTH_SOCK;

/**
 * The three functions share the connected flag. signOut only flips it and notifies nobody, so a
 * console finds out when it next reads the account.
 */
function owner() {
  let connected = true;
  const snapshot = (): AccountSnapshot => ({
    connected, expired: false, pending: false, busy: false, message: '', diagnostic: null,
    profile: connected ? { id: OWNER_ID, username: 'owner', name: 'Owner', avatar: null, discriminator: '0', avatarUrl: null } : null,
    permissions: { guildId: '', status: 'verified', isAdmin: false },
  });
  return { snapshot, accessToken: async () => (connected ? 'owner-token' : null), signOut: () => void (connected = false) };
}

/**
 * Hides the global console in this module. Call it only inside the suite, because host! holds only
 * under root. Pass an account when the test has to sign it out later.
 */
function console(account = owner()) {
  return new TolvaneAdmin({
    account, changed: () => undefined, delivery: { requestJson: () => Promise.reject(new Error('no review')) },
    settings: { ownerId: OWNER_ID, sshLogin: host!.login, hostName: HOST, agentPrefix: PREFIX }, env,
  });
}

const xdotool = (...args: string[]) => run('xdotool', args, { env: { ...process.env, DISPLAY: display } });

/** The unlock window, once ssh-add inside it asks for the passphrase. */
async function unlockWindow(): Promise<string> {
  // 200 tries with a 50 ms pause wait at least 10 seconds before giving up.
  for (let attempt = 0; attempt < 200; attempt++) {
    // xdotool exits with an error while no window matches, so the catch turns that into empty
    // output and the loop goes on.
    const { stdout } = await xdotool('search', '--name', `Správa serveru ${HOST}`).catch(() => ({ stdout: '' }));
    // pgrep is not tied to this window: an ssh-add started by another test would satisfy it as
    // well, one more reason to keep the suite sequential.
    const asking = await run('pgrep', ['-x', 'ssh-add']).then(() => true, () => false);
    const window = stdout.trim().split('\n')[0];
    // ssh-add flushes what was typed before its prompt, so typing waits for it.
    if (window && asking) {
      await sleep(300);
      // The typing that follows names no window and goes to whichever has the focus, so the focus
      // must have arrived before this returns.
      await xdotool('windowfocus', '--sync', window);
      return window;
    }
    await sleep(50);
  }
  throw new Error('No unlock window appeared.');
}

async function typePassphrase(): Promise<string> {
  const window = await unlockWindow();
  await xdotool('type', '--delay', '15', PASSPHRASE);
  await xdotool('key', 'Return');
  return window;
}

async function leftovers(): Promise<string[]> {
  return (await readdir(tmpdir())).filter((name) => name.startsWith(`${PREFIX}.`) || name.startsWith('tolvane-ssh-'));
}

/**
 * Checks first and sleeps afterwards, up to 100 times 100 ms. Folders are removed some time after
 * a session ends, so a single look could come too early.
 */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    if (await check()) return;
    await sleep(100);
  }
  assert.fail(what);
}

// skip receives false under root and the reason as a string otherwise.
describe('unlocking the key in a real terminal', { skip: !asRoot && 'needs root for sshd in a private namespace', concurrency: false }, () => {
  test('the passphrase typed into xterm unlocks the agent, the state follows, and closing ends the agent and its folder', async () => {
    const admin = console();
    // Awaiting here would hang, since the action settles only after the passphrase is typed into
    // the window it opens.
    const unlocking = admin.action('unlock-ssh', undefined);
    await typePassphrase();
    await unlocking;
    const unlocked = admin.snapshot()!;
    assert.deepEqual([unlocked.sshUnlocked, unlocked.unlocking, unlocked.connection, unlocked.result?.players], [true, false, 'ready', 3]);
    const agents = (await leftovers()).filter((name) => name.startsWith(`${PREFIX}.`));
    assert.equal(agents.length, 1);
    assert.match(agents[0]!, new RegExp(`^${PREFIX}\\.[A-Za-z0-9]{8}$`));

    await admin.action('unlock-ssh', undefined);
    assert.equal(admin.snapshot()!.sshUnlocked, true, 'a second unlock while unlocked does nothing');

    admin.close();
    await until(async () => (await leftovers()).length === 0, 'the agent folder and the control folder stay behind');
    assert.deepEqual([admin.snapshot()!.sshUnlocked, admin.snapshot()!.detail], [false, ''], 'the launcher ended it: no message');
  });

  test('a console closed before the passphrase gives ssh-cancelled; a second open meanwhile gives ssh-wait', async () => {
    // onClose belongs to sessions that were unlocked, so a call after a mere cancel fails the
    // test.
    const unlock = new SshUnlock({ onClose: () => assert.fail('never unlocked'), agentPrefix: PREFIX, hostName: HOST, messages, env });
    const opening = unlock.open();
    await assert.rejects(unlock.open(), { message: 'Okno pro odemčení už je otevřené.' });
    await unlockWindow();
    await xdotool('key', 'ctrl+c');
    await assert.rejects(opening, { message: 'Odemčení klíče skončilo bez připojení. Otevři okno a zadej heslo znovu.' });
    assert.equal(unlock.socket(), undefined);
    await until(async () => (await leftovers()).length === 0, 'folders stay behind');

    const admin = console();
    // The same cancel seen through the console: the action resolves instead of rejecting, and the
    // failure shows up as detail.
    const failing = admin.action('unlock-ssh', undefined);
    await unlockWindow();
    await xdotool('key', 'ctrl+c');
    await failing;
    assert.deepEqual([admin.snapshot()!.detail, admin.snapshot()!.connection, admin.snapshot()!.unlocking], [messages['ssh-cancelled'], 'unavailable', false]);
  });

  test('the owner closing the window ends the session with its message; signing out ends it silently', async () => {
    const admin = console();
    const unlocking = admin.action('unlock-ssh', undefined);
    const window = await typePassphrase();
    await unlocking;
    // This ends the session from outside the launcher, so in contrast to admin.close() a message
    // is expected.
    await xdotool('windowkill', window);
    await until(async () => admin.snapshot()!.detail === SESSION_ENDED, 'the end of the session was not told');
    assert.deepEqual([admin.snapshot()!.connection, admin.snapshot()!.sshUnlocked], ['unavailable', false]);

    const account = owner();
    const leaving = console(account);
    const again = leaving.action('unlock-ssh', undefined);
    await typePassphrase();
    await again;
    assert.equal(leaving.snapshot()!.sshUnlocked, true);
    account.signOut();
    // Reading the snapshot is what lets the console see the sign-out, so this line has to come
    // before the wait for the folders.
    assert.equal(leaving.snapshot(), null, 'the next push ends the session');
    await until(async () => (await leftovers()).length === 0, 'the session outlived the sign-out');
  });

  test('without a display or without xterm there is no console', async () => {
    const cases: Array<[string, NodeJS.ProcessEnv]> = [
      ['no display', { ...env, DISPLAY: '' }],
      ['no xterm', { ...env, PATH: host!.binDir }],
    ];
    for (const [name, system] of cases) {
      const unlock = new SshUnlock({ onClose: () => undefined, agentPrefix: PREFIX, hostName: HOST, messages, env: system });
      await assert.rejects(unlock.open(), { message: 'Pro okno k odemčení klíče je potřeba grafická plocha a terminál xterm.' }, name);
    }
    const windows = new SshUnlock({ onClose: () => undefined, agentPrefix: PREFIX, hostName: HOST, messages: adminMessages(HOST, 'win32'), env: { ProgramFiles: '/nonexistent' }, platform: 'win32' });
    await assert.rejects(windows.open(), { message: 'Pro okno k odemčení klíče je potřeba Git pro Windows.' });
  });
});

test('on Windows, PowerShell opens Git’s shell with both paths quoted and every single quote doubled', () => {
  const args = powerShellArguments("C:\\Program Files\\Git\\bin\\bash.exe", "C:\\Users\\O'Brien\\Temp\\tolvane-ssh-ab\\unlock.sh", "C:\\Users\\O'Brien\\Temp\\tolvane-ssh-ab");
  assert.deepEqual(args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-EncodedCommand']);
  // PowerShell expects -EncodedCommand as base64 over UTF-16LE text, so decoding it as UTF-8 would
  // leave a zero byte after each ASCII letter.
  const command = Buffer.from(args[3]!, 'base64').toString('utf16le');
  // Inside single quotes PowerShell reads '' as one quote, so O'Brien becomes O''Brien. The
  // script's arguments also get forward slashes for bash and inner double quotes, which keep a
  // path with spaces in one piece.
  assert.equal(command, [
    "$ErrorActionPreference = 'Stop'",
    "$console = Start-Process -FilePath 'C:\\Program Files\\Git\\bin\\bash.exe' -ArgumentList '\"C:/Users/O''Brien/Temp/tolvane-ssh-ab/unlock.sh\" \"C:/Users/O''Brien/Temp/tolvane-ssh-ab\"' -WorkingDirectory 'C:\\Users\\O''Brien\\Temp\\tolvane-ssh-ab' -WindowStyle Normal -PassThru -Wait",
    'exit $console.ExitCode',
  ].join('\n'));
});
