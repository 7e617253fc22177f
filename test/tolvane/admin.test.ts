/*
 * Drives the launcher's console for the server owner, whose action calls go one of two ways.
 * Server commands go by ssh to a real sshd, with the JSON request on standard input, and download
 * reviews go through a delivery object. In both cases a failure that comes back is read from
 * snapshot, while malformed input or a caller who is not the owner rejects the call before
 * anything runs. The ssh block needs root and shares one host, so a test that changes its key,
 * known hosts or script changes what later tests meet.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import type { AccountSnapshot } from '../../src/bridge.js';
import { TolvaneDelivery } from '../../src/tolvane/delivery.js';
import { ACCOUNT_NAME_INVALID, ACTION_REFUSED, adminMessages, APPROVED, checkAdminSettings, DENIED, REQUEST_INVALID, REVIEW_FAILED, sshOptions, TolvaneAdmin, type AdminAccount } from '../../src/tolvane/admin.js';
import { snowflake, startDiscordStandin } from '../helpers/discord-standin.js';
import { startSshHost, type SshHost } from '../helpers/ssh-host.js';
import { tempDir } from '../helpers/temp.js';
import { OWNER, PLAYERS, startStudio } from './fixture.js';

const run = promisify(execFile);
const OWNER_ID = snowflake(1001);
const GUEST_ID = snowflake(1002);
const HOST = 'Tolvane Test';
const PREFIX = 'kv-admin-test';
const messages = adminMessages(HOST);
/**
 * getuid does not exist on Windows; the optional call then gives undefined, and the ssh block is
 * skipped.
 */
const asRoot = process.getuid?.() === 0;

/** The Discord account view as the shell hands it over, signed in as `id` with `token`. */
function signedIn(id: string, token: string | null): AdminAccount & { signOut(): void } {
  // Both functions read this one flag, so after signOut the profile and the token go together,
  // also for a console that already holds the view.
  let connected = true;
  const snapshot = (): AccountSnapshot => ({
    connected, expired: false, pending: false, busy: false, message: '', diagnostic: null,
    profile: connected ? { id, username: 'owner', name: 'Owner', avatar: null, discriminator: '0', avatarUrl: null } : null,
    permissions: { guildId: '', status: 'verified', isAdmin: false },
  });
  return { snapshot, accessToken: async () => (connected ? token : null), signOut: () => void (connected = false) };
}

const unusedDelivery = { requestJson: () => Promise.reject(new Error('no review here')) };

// Made for the whole file: the helpers end what they start when the file's tests end.
const discordOrNone = asRoot ? await startDiscordStandin() : undefined;
const hostOrNone = asRoot ? await startSshHost() : undefined;

describe('server commands over real SSH', { skip: !asRoot && 'needs root for sshd in a private namespace' }, () => {
  let host!: SshHost;
  let ownerToken: string;
  let guestToken: string;
  let env: NodeJS.ProcessEnv;

  before(async () => {
    host = hostOrNone!;
    discordOrNone!.addUser({ id: OWNER_ID, username: 'owner', global_name: 'Owner', avatar: null, discriminator: '0', guilds: [] });
    discordOrNone!.addUser({ id: GUEST_ID, username: 'guest', global_name: 'Guest', avatar: null, discriminator: '0', guilds: [] });
    ownerToken = discordOrNone!.issueToken(OWNER_ID);
    guestToken = discordOrNone!.issueToken(GUEST_ID);
    await host.makeKey();
    await host.knownHost('real');
    await host.installAdmin({ owner: OWNER_ID, discordOrigin: discordOrNone!.origin });
    // Without this, an agent of whoever runs the tests could supply a key, and the case without an
    // agent would prove nothing.
    const { TOLVANE_ADMIN_AGENT_FILE: _ignored, SSH_AUTH_SOCK: _agent, ...rest } = process.env;
    env = { ...rest, PATH: `${host.binDir}:${process.env.PATH}` };
  });

  // Makes a fresh console with no earlier answer. Account, owner id and environment can be
  // replaced one by one, and extraEnv wins over the shared environment. The before hook must have
  // run, since host, env and the token are set there.
  const admin = (options: { account?: AdminAccount; ownerId?: string; extraEnv?: NodeJS.ProcessEnv } = {}) =>
    new TolvaneAdmin({
      account: options.account ?? signedIn(OWNER_ID, ownerToken),
      changed: () => undefined,
      delivery: unusedDelivery,
      settings: { ownerId: options.ownerId ?? OWNER_ID, sshLogin: host.login, hostName: HOST, agentPrefix: PREFIX },
      env: { ...env, ...options.extraEnv },
    });

  test('the owner reads, restarts, backs up and allows through the studio host; the token travels only on standard input', async () => {
    const console = admin();
    await console.action('state', undefined);
    const first = console.snapshot()!;
    assert.equal(first.connection, 'ready');
    assert.equal(first.detail, '');
    assert.deepEqual({ state: first.result?.state, pending: first.result?.pending, save: first.result?.save }, { state: 'online', pending: false, save: undefined });

    const [args] = (await host.runs()).slice(-1);
    // BatchMode keeps ssh from asking questions, and StrictHostKeyChecking=yes makes it refuse an
    // unknown host key instead of adding it. The tilde is passed as it is, because ssh expands it
    // itself. The remote command is the last argument and names no action: that is in the request.
    assert.deepEqual(args, [
      '-F', 'none', '-T', '-p', '22', '-o', 'BatchMode=yes', '-o', 'IdentitiesOnly=yes', '-o', 'StrictHostKeyChecking=yes',
      '-o', 'ConnectTimeout=8', '-o', 'ForwardAgent=no', '-o', 'RequestTTY=no', '-o', 'UpdateHostKeys=no',
      '-o', 'PreferredAuthentications=publickey', '-i', '~/.ssh/id_ed25519', host.login, 'python3 .local/share/gamevaldor/tolvane/admin.py',
    ]);

    await console.action('backup', undefined);
    assert.equal(console.snapshot()!.detail, 'Server zatím nemá uložený svět.');
    await console.action('restart', undefined);
    assert.deepEqual([console.snapshot()!.result?.action, console.snapshot()!.result?.pending], ['restart', true]);
    // The first restart is still pending, so the host refuses a second one. Such an answer proves
    // that the connection works, hence ready.
    await console.action('restart', undefined);
    assert.deepEqual([console.snapshot()!.detail, console.snapshot()!.connection], ['Restart už čeká na uložení světa.', 'ready'], 'a refusal leaves the connection');

    await console.action('allow', 'hrac.01_x');
    await console.action('revoke', 'druhy-hrac');
    const accounts = console.snapshot()!.result?.accounts;
    assert.deepEqual(accounts, [{ name: 'druhy-hrac', allowed: false, registered: false }, { name: 'hrac.01_x', allowed: true, registered: false }]);
    for (const list of await host.runs()) assert.ok(list.every((arg) => !arg.includes(ownerToken) && !arg.includes('hrac')), 'nothing of the request on the command line');
  });

  test('the host answers auth for a token Discord refuses and forbidden for someone else', async () => {
    const refused = admin({ account: signedIn(OWNER_ID, 'not-a-discord-token') });
    await refused.action('state', undefined);
    assert.deepEqual([refused.snapshot()!.detail, refused.snapshot()!.connection], [messages.auth, 'unavailable']);
    // The launcher thinks the guest owns the server; the host knows better.
    const guest = admin({ account: signedIn(GUEST_ID, guestToken), ownerId: GUEST_ID });
    await guest.action('state', undefined);
    // The refusal does not touch the connection, and this console has had no good answer yet, so
    // it is still null.
    assert.deepEqual([guest.snapshot()!.detail, guest.snapshot()!.connection], ['Správa je dostupná vlastníkovi serveru.', null]);
    const noToken = admin({ account: signedIn(OWNER_ID, null) });
    await noToken.action('state', undefined);
    assert.equal(noToken.snapshot()!.detail, messages.auth);
  });

  test('an unknown or a changed host key fails as the connection', async (t) => {
    // The known hosts belong to the shared host, so the real key must be back for the tests that
    // follow.
    t.after(() => host.knownHost('real'));
    for (const which of ['unknown', 'changed'] as const) {
      await host.knownHost(which);
      const console = admin();
      await console.action('state', undefined);
      assert.deepEqual([console.snapshot()!.detail, console.snapshot()!.connection], [messages.ssh, 'unavailable'], which);
    }
  });

  test('a passphrase key needs an agent: without one the connection fails, with the agent file it works', async (t) => {
    // This replaces the client key for the whole block; the after hook makes one without a
    // passphrase again.
    await host.makeKey('tajne-heslo');
    t.after(() => host.makeKey());
    const console = admin();
    await console.action('state', undefined);
    assert.equal(console.snapshot()!.detail, messages.ssh);

    // The path follows the form the console accepts: the prefix, a dot, eight characters and
    // agent.sock. Six random bytes give exactly eight base64url characters, and - and _ become x
    // so that letters and digits remain.
    const agentDir = `/tmp/${PREFIX}.${randomBytes(6).toString('base64url').replace(/[-_]/g, 'x').slice(0, 8)}`;
    await mkdir(agentDir, { mode: 0o700 });
    t.after(() => rm(agentDir, { recursive: true, force: true }));
    const socket = path.join(agentDir, 'agent.sock');
    // -D keeps the agent in the foreground; otherwise it would fork and kill() would miss it.
    const agent = spawn('ssh-agent', ['-D', '-a', socket], { stdio: 'ignore' });
    t.after(() => agent.kill());
    const work = await tempDir('kv-askpass-');
    const askpass = path.join(work, 'askpass');
    // ssh-add would ask on a terminal; SSH_ASKPASS_REQUIRE=force makes it run this script, which
    // prints the passphrase.
    await writeFile(askpass, '#!/bin/sh\necho tajne-heslo\n', { mode: 0o700 });
    // The agent needs a moment to open its socket, so adding the key is tried up to 50 times, 100
    // ms apart. If it never works, the loop ends quietly and the ready check below fails.
    for (let i = 0; i < 50; i++) {
      const added = await run('ssh-add', [path.join(host.clientHome, '.ssh/id_ed25519')], {
        env: { ...env, SSH_AUTH_SOCK: socket, SSH_ASKPASS: askpass, SSH_ASKPASS_REQUIRE: 'force', DISPLAY: ':0' },
      }).then(() => true, () => false);
      if (added) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const agentFile = path.join(work, 'agent');
    await writeFile(agentFile, `${socket}\n`);
    const unlocked = admin({ extraEnv: { TOLVANE_ADMIN_AGENT_FILE: agentFile } });
    await unlocked.action('state', undefined);
    assert.deepEqual([unlocked.snapshot()!.connection, unlocked.snapshot()!.result?.state], ['ready', 'online']);

    // A socket outside the agent's form is never handed to ssh.
    const before = (await host.runs()).length;
    await writeFile(agentFile, '/tmp/elsewhere/agent.sock\n');
    const stray = admin({ extraEnv: { TOLVANE_ADMIN_AGENT_FILE: agentFile } });
    await stray.action('state', undefined);
    assert.equal(stray.snapshot()!.detail, messages.ssh);
    // The message is the same as for a failed connection, so the run count is what shows that
    // nothing was started.
    assert.equal((await host.runs()).length, before);
  });

  describe('what the host answers', () => {
    // stdin.read() returns at end of input, so these scripts answer only once the client has
    // closed the stream. The body sees the request as raw text.
    const script = (body: string) => `import json, os, sys, time\nrequest = sys.stdin.read()\n${body}\n`;

    test('exit codes and answers become the message table', async () => {
      // 255 is the code ssh itself uses for its errors, so it counts as the connection; the faults
      // come from the answer or from another exit code. A valid state does not outweigh exit code
      // 3.
      const cases: Array<[string, string, string, 'ready' | 'unavailable']> = [
        ['exit 255', 'sys.exit(255)', messages.ssh, 'unavailable'],
        ['a known error key', 'print(json.dumps({"error": "offline"}))', 'Server není připravený na bezpečný restart.', 'ready'],
        ['an unknown error key', 'print(json.dumps({"error": "melted"}))', messages.fault, 'unavailable'],
        ['no state', 'print(json.dumps({"version": "1.0"}))', messages.fault, 'unavailable'],
        ['a state with a failing exit', 'print(json.dumps({"state": "online"})); sys.exit(3)', messages.fault, 'unavailable'],
        ['null', 'print("null")', messages.fault, 'unavailable'],
        ['a list', 'print("[]")', messages.fault, 'unavailable'],
        ['a string', 'print(json.dumps("online"))', messages.fault, 'unavailable'],
        ['not JSON', 'print("Traceback (most recent call last)")', messages.fault, 'unavailable'],
      ];
      for (const [name, body, detail, connection] of cases) {
        // A good answer first makes the connection ready, so unavailable in a row is a change that
        // the second answer caused.
        await host.adminScript(script('print(json.dumps({"state": "online"}))'));
        const console = admin();
        await console.action('state', undefined);
        await host.adminScript(script(body));
        await console.action('state', undefined);
        assert.deepEqual([console.snapshot()!.detail, console.snapshot()!.connection], [detail, connection], name);
      }
    });

    test('the request arrives as JSON with the account and the token; UTF-8 split across writes is read whole', async () => {
      // ensure_ascii=False keeps the accented letters as UTF-8 of two bytes each, and the flush
      // and pause after each byte let chunks end inside a letter. Decoding chunk by chunk would
      // damage them.
      await host.adminScript(script([
        'text = json.dumps({"state": "online", "version": "Žluťoučký kůň", "request": json.loads(request)}, ensure_ascii=False).encode("utf-8")',
        'for byte in text:',
        '    sys.stdout.buffer.write(bytes([byte])); sys.stdout.buffer.flush(); time.sleep(0.002)',
      ].join('\n')));
      const console = admin();
      await console.action('allow', 'hrac.01');
      const result = console.snapshot()!.result as unknown as { version: string; request: unknown };
      assert.equal(result.version, 'Žluťoučký kůň');
      assert.deepEqual(result.request, { action: 'allow', account: 'hrac.01', token: ownerToken });
    });

    test('a flood over 65,536 characters is killed at once as a fault; a hung client is killed at 20 s as the connection', async () => {
      // 70,000 characters pass the bound, and the sleep keeps the script alive after them. A
      // client that waited for the exit would run into the 20 s limit, which the 15 s check below
      // rules out.
      await host.adminScript(script('sys.stdout.write("x" * 70000); sys.stdout.flush(); time.sleep(60)'));
      const flooded = admin();
      const floodStart = Date.now();
      await flooded.action('state', undefined);
      assert.equal(flooded.snapshot()!.detail, messages.fault);
      assert.ok(Date.now() - floodStart < 15_000, 'the flood did not wait for the time limit');

      await host.adminScript(script('time.sleep(60)'));
      const hung = admin();
      // Not awaited, so the second action meets a busy console. That one returns without an error
      // while the first still runs, which is why busy is true after it.
      const running = hung.action('state', undefined);
      await hung.action('restart', undefined);
      assert.equal(hung.snapshot()!.busy, true, 'one server command at a time');
      await running;
      assert.deepEqual([hung.snapshot()!.detail, hung.snapshot()!.connection, hung.snapshot()!.busy], [messages.ssh, 'unavailable', false]);
    });
  });

  test('malformed input and anyone but the owner are refused before anything runs', async () => {
    const before = (await host.runs()).length;
    // Names of 2 and 33 characters lie outside the accepted length, state takes no value, and a
    // lookup of __proto__ in a plain object would find something inherited.
    const cases: Array<[string, unknown, string]> = [
      ['allow', 'ab', ACCOUNT_NAME_INVALID],
      ['allow', 'a b c', ACCOUNT_NAME_INVALID],
      ['revoke', 'x'.repeat(33), ACCOUNT_NAME_INVALID],
      ['allow', 7, ACCOUNT_NAME_INVALID],
      ['allow', undefined, ACCOUNT_NAME_INVALID],
      ['state', 'extra', ACCOUNT_NAME_INVALID],
      ['shutdown', undefined, ACTION_REFUSED],
      ['__proto__', undefined, ACTION_REFUSED],
      ['approve-request', '12345', REQUEST_INVALID],
      ['requests', 'all', REQUEST_INVALID],
    ];
    const console = admin();
    for (const [action, value, message] of cases) await assert.rejects(console.action(action, value), { message }, `${action} ${String(value)}`);
    const stranger = admin({ account: signedIn(GUEST_ID, guestToken) });
    await assert.rejects(stranger.action('state', undefined), { message: 'Správa je dostupná vlastníkovi serveru.' });
    assert.equal(stranger.snapshot(), null);
    assert.equal((await host.runs()).length, before);
  });
});

describe('the review of download requests', () => {
  test('the owner lists, approves and revokes by player id through the private endpoint', async () => {
    const studio = await startStudio();
    const now = Date.now();
    await studio.service.store.submit(PLAYERS.ada, 'ada', now);
    await studio.service.store.submit(PLAYERS.bo, 'bo', now + 1);
    const owner = signedIn(OWNER, 'owner-discord-token');
    const console = new TolvaneAdmin({
      account: owner, changed: () => undefined, delivery: new TolvaneDelivery(studio.config),
      settings: { ownerId: OWNER, sshLogin: 'owner@127.0.0.1', hostName: HOST, agentPrefix: PREFIX },
    });
    await console.action('requests', undefined);
    assert.deepEqual(console.snapshot()!.requests?.map(({ id, username, state }) => [id, username, state]), [[PLAYERS.ada, 'ada', 'pending'], [PLAYERS.bo, 'bo', 'pending']]);
    assert.equal(console.snapshot()!.requestDetail, '');

    await console.action('approve-request', PLAYERS.ada);
    assert.equal(console.snapshot()!.requestDetail, APPROVED);
    assert.equal(console.snapshot()!.requests?.[0]?.state, 'approved');
    await console.action('revoke-access', PLAYERS.ada);
    const [ada] = console.snapshot()!.requests!;
    assert.equal(console.snapshot()!.requestDetail, DENIED);
    assert.equal(ada?.state, 'denied');
    assert.equal(typeof ada?.revokedAt, 'number');

    // A player the review does not know, and a token the service refuses.
    await console.action('deny-once', '999999999999999999');
    assert.equal(console.snapshot()!.requestDetail, REVIEW_FAILED);
    // The account view says owner, but the token is that of ada. The launcher's own check passes
    // and the service refuses by the token.
    const impostor = new TolvaneAdmin({
      account: signedIn(OWNER, 'ada-discord-token'), changed: () => undefined, delivery: new TolvaneDelivery(studio.config),
      settings: { ownerId: OWNER, sshLogin: 'owner@127.0.0.1', hostName: HOST, agentPrefix: PREFIX },
    });
    await impostor.action('requests', undefined);
    assert.equal(impostor.snapshot()!.requestDetail, messages.auth);

    owner.signOut();
    // The requests were loaded before, but snapshot follows the account as it is now, so signing
    // out hides them.
    assert.equal(console.snapshot(), null);
  });

  test('an answer with more than 100 items, or a malformed item, is a failed call', async () => {
    // The bad items start from this valid one and spoil one field, so the failure can be put down
    // to it; the 101 items are all well formed, which leaves their number as the fault.
    const item = (n: number) => ({ id: snowflake(n), username: `p${n}`, state: 'pending', requestedAt: n });
    const answers: unknown[] = [
      { items: Array.from({ length: 101 }, (_, n) => item(n + 1)) },
      { items: [{ ...item(1), id: 7 }] },
      { items: [{ ...item(1), state: 'maybe' }] },
      { items: null },
      null,
    ];
    for (const answer of answers) {
      const console = new TolvaneAdmin({
        account: signedIn(OWNER_ID, 'token'), changed: () => undefined, delivery: { requestJson: async () => answer },
        settings: { ownerId: OWNER_ID, sshLogin: 'owner@127.0.0.1', hostName: HOST, agentPrefix: PREFIX },
      });
      await console.action('requests', undefined);
      // One bad item fails the whole answer: requests stays null and no part of the list is kept.
      assert.deepEqual([console.snapshot()!.requestDetail, console.snapshot()!.requests], [REVIEW_FAILED, null]);
    }
  });
});

test('the SSH client: Git for Windows with an agent, the system’s OpenSSH without, and a login port only where the login names one', async () => {
  const dir = await tempDir('kv-agent-file-');
  const agentFile = path.join(dir, 'agent');
  const socket = `/tmp/${PREFIX}.AbCd1234/agent.sock`;
  await writeFile(agentFile, `  ${socket}\n`);
  const settings = { sshLogin: 'valdor@tolvane-host', agentPrefix: PREFIX };
  const windows = { ProgramFiles: 'D:/Programs', SystemRoot: 'E:/Win' };
  // A socket passed in or read from the file selects the client of Git; a file that cannot be read
  // counts as no agent, not as an error.
  const cases: Array<[string, string | undefined, NodeJS.ProcessEnv, string, string | undefined]> = [
    ['unlocked agent', socket, windows, 'D:\\Programs\\Git\\usr\\bin\\ssh.exe', socket],
    ['agent file', undefined, { ...windows, TOLVANE_ADMIN_AGENT_FILE: agentFile }, 'D:\\Programs\\Git\\usr\\bin\\ssh.exe', socket],
    ['unreadable agent file', undefined, { ...windows, TOLVANE_ADMIN_AGENT_FILE: path.join(dir, 'missing') }, 'E:\\Win\\System32\\OpenSSH\\ssh.exe', undefined],
    ['no agent, defaults', undefined, {}, 'C:\\Windows\\System32\\OpenSSH\\ssh.exe', undefined],
  ];
  for (const [name, given, env, file, agent] of cases) {
    const command = await sshOptions(settings, given, { env, platform: 'win32' }, messages);
    // Arguments 3 and 4 are the port pair, after -F none -T.
    assert.deepEqual([command.file, command.env.SSH_AUTH_SOCK, command.args.slice(3, 5)], [file, agent, ['-p', '22']], name);
  }
  // A socket passed in with a foreign prefix is an error; there is no fallback to running without
  // an agent.
  await assert.rejects(sshOptions(settings, '/tmp/other.AbCd1234/agent.sock', { env: {}, platform: 'win32' }, messages), { message: messages.ssh });
  const demo = await sshOptions({ ...settings, sshLogin: 'valdor@127.0.0.1:2222' }, undefined, { env: {}, platform: 'win32' }, messages);
  // The port moves out of the login into -p, and the login stands just before the remote command.
  assert.deepEqual([demo.args.slice(3, 5), demo.args.at(-2)], [['-p', '2222'], 'valdor@127.0.0.1']);
  // ssh would take a login that starts with a dash as an option. A dash before the host, a space
  // and a missing host are refused as well.
  for (const login of ['-oProxyCommand=x@h', 'valdor@-oProxyCommand=x', 'valdor@host name', 'valdor']) {
    assert.throws(() => checkAdminSettings({ ownerId: '', sshLogin: login, hostName: HOST, agentPrefix: PREFIX }), /SSH login/, login);
  }
});
