import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, chown, copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { after } from 'node:test';
import { promisify } from 'node:util';
import { testAuthorityFile } from './tls.js';
import { tempDir } from './temp.js';

const run = promisify(execFile);
const REPO = path.resolve(import.meta.dirname, '../..');
const FIELD = '\x1f';
const RECORD = '\x1e';

/**
 * A game-server host for one test file: Debian's sshd in the foreground with its own
 * configuration and host key, in a private network namespace (the launcher's arguments fix port
 * 22, and nothing of the machine's network is used), logging in a dedicated user made for the
 * file. The launcher's side runs the real `ssh` as root inside the same namespace, with the
 * file's own home bound over /root, since ssh takes `~` from the account, not from $HOME.
 * Needs root: useradd, unshare, nsenter and mount.
 */
export interface SshHost {
  /** `user@127.0.0.1`. */
  login: string;
  /** Put first on PATH: its `ssh` records its arguments and runs the real client in the namespace. */
  binDir: string;
  /** The launcher user's home: `.ssh/id_ed25519` and `.ssh/known_hosts`. */
  clientHome: string;
  /** Where the administration command lives on the host. */
  adminDir: string;
  /** Every argument list the launcher ran ssh with, in order. */
  runs(): Promise<string[][]>;
  /** A new client key (with a passphrase when given), authorised on the host. */
  makeKey(passphrase?: string): Promise<void>;
  /** Writes known_hosts: the host's real key, another key under its name, or nothing. */
  knownHost(which: 'real' | 'changed' | 'unknown'): Promise<void>;
  /** Places a script as the host's administration command. */
  adminScript(python: string): Promise<void>;
  /** The studio's administration command, checking tokens with Discord at `discordOrigin`. */
  installAdmin(options: { owner: string; discordOrigin: string }): Promise<void>;
  /** The host's stand-in state file, as admin.py keeps it. */
  stateFile: string;
}

export async function startSshHost(): Promise<SshHost> {
  const base = await tempDir('kv-ssh-host-');
  await chmod(base, 0o755);
  const user = `kvssh${randomBytes(3).toString('hex')}`;
  const serverHome = path.join(base, 'server');
  const clientHome = path.join(base, 'client');
  const adminDir = path.join(serverHome, '.local/share/gamevaldor/tolvane');
  const binDir = path.join(base, 'bin');
  const config = path.join(base, 'sshd');
  await Promise.all([mkdir(path.join(serverHome, '.ssh'), { recursive: true }), mkdir(adminDir, { recursive: true }), mkdir(path.join(clientHome, '.ssh'), { recursive: true }), mkdir(binDir), mkdir(config)]);
  await mkdir('/run/sshd', { recursive: true, mode: 0o755 });

  await run('useradd', ['-M', '-d', serverHome, '-s', '/bin/sh', user]);
  // A new account is locked, and sshd without PAM refuses a locked account even with a key.
  await run('usermod', ['-p', '*', user]);
  const { stdout: uidText } = await run('id', ['-u', user]);
  const { stdout: gidText } = await run('id', ['-g', user]);
  const [uid, gid] = [Number(uidText), Number(gidText)];

  const hostKey = path.join(config, 'host_ed25519');
  await run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', hostKey]);
  await writeFile(path.join(config, 'sshd_config'), [
    'Port 22', 'ListenAddress 127.0.0.1', `HostKey ${hostKey}`, 'PidFile none', 'UsePAM no',
    'AuthorizedKeysFile .ssh/authorized_keys', 'PubkeyAuthentication yes', 'PasswordAuthentication no',
    'KbdInteractiveAuthentication no', 'PermitRootLogin no', `AllowUsers ${user}`, 'LogLevel ERROR', '',
  ].join('\n'));

  const sshd = spawn('unshare', ['-n', '/bin/sh', '-c', `ip link set lo up && exec /usr/sbin/sshd -D -e -f ${config}/sshd_config`], { stdio: ['ignore', 'ignore', 'pipe'] });
  let sshdLog = '';
  sshd.stderr!.on('data', (chunk: Buffer) => (sshdLog += chunk.toString()));
  const namespace = `/proc/${sshd.pid}/ns/net`;
  const helpers: ChildProcess[] = [];
  const servers: net.Server[] = [];
  after(async () => {
    for (const child of helpers) child.kill();
    for (const server of servers) server.close();
    sshd.kill();
    await run('userdel', [user]).catch(() => undefined);
  });
  await waitForListener(namespace, () => sshdLog);

  const runsFile = path.join(base, 'runs');
  await writeFile(path.join(binDir, 'ssh'), [
    '#!/bin/sh',
    `{ printf '%s${FIELD}' "$@"; printf '${RECORD}'; } >> '${runsFile}'`,
    `exec nsenter --net=${namespace} unshare -m --propagation private /bin/sh -c 'mount --bind "$0" /root && exec /usr/bin/ssh "$@"' '${clientHome}' "$@"`,
    '',
  ].join('\n'), { mode: 0o755 });

  const own = async (file: string, mode: number) => {
    await chown(file, uid, gid);
    await chmod(file, mode);
  };
  for (const dir of [serverHome, path.join(serverHome, '.local'), path.join(serverHome, '.local/share'), path.join(serverHome, '.local/share/gamevaldor'), adminDir]) await own(dir, 0o755);
  await own(path.join(serverHome, '.ssh'), 0o700);

  return {
    login: `${user}@127.0.0.1`,
    binDir,
    clientHome,
    adminDir,
    stateFile: path.join(adminDir, 'state.json'),
    async runs() {
      const text = await readFile(runsFile, 'utf8').catch(() => '');
      return text.split(RECORD).filter(Boolean).map((record) => record.split(FIELD).slice(0, -1));
    },
    async makeKey(passphrase = '') {
      const key = path.join(clientHome, '.ssh/id_ed25519');
      await rm(key, { force: true });
      await rm(`${key}.pub`, { force: true });
      await run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', passphrase, '-f', key]);
      const authorized = path.join(serverHome, '.ssh/authorized_keys');
      await copyFile(`${key}.pub`, authorized);
      await own(authorized, 0o600);
    },
    async knownHost(which) {
      const file = path.join(clientHome, '.ssh/known_hosts');
      if (which === 'unknown') return rm(file, { force: true });
      let key = `${hostKey}.pub`;
      if (which === 'changed') {
        key = path.join(config, 'other_ed25519');
        await rm(key, { force: true });
        await rm(`${key}.pub`, { force: true });
        await run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', key]);
        key = `${key}.pub`;
      }
      const [type, value] = (await readFile(key, 'utf8')).split(' ');
      await writeFile(file, `127.0.0.1 ${type} ${value}\n`);
    },
    async adminScript(python) {
      const file = path.join(adminDir, 'admin.py');
      await writeFile(file, python);
      await own(file, 0o644);
    },
    async installAdmin({ owner, discordOrigin }) {
      const script = path.join(adminDir, 'admin.py');
      await copyFile(path.join(REPO, 'studio/tolvane-admin/admin.py'), script);
      await own(script, 0o644);
      const authority = path.join(adminDir, 'authority.pem');
      await copyFile(testAuthorityFile(), authority);
      await own(authority, 0o644);
      const settings = path.join(adminDir, 'admin.json');
      await writeFile(settings, JSON.stringify({ owner, discordOrigin, caFile: authority }));
      await own(settings, 0o644);
      await rm(path.join(adminDir, 'state.json'), { force: true });
      await reach(discordOrigin);
    },
  };

  /** Makes a loopback origin of this process reachable at the same address inside the namespace. */
  async function reach(origin: string): Promise<void> {
    const port = new URL(origin).port;
    const socket = path.join(base, `reach-${port}.sock`);
    if (servers.some((server) => server.address() === socket)) return;
    const server = net.createServer((incoming) => {
      const outgoing = net.connect(Number(port), '127.0.0.1');
      incoming.pipe(outgoing).pipe(incoming);
      incoming.on('error', () => outgoing.destroy());
      outgoing.on('error', () => incoming.destroy());
    });
    await new Promise<void>((resolve) => server.listen(socket, resolve));
    servers.push(server);
    const forward = spawn('nsenter', [`--net=${namespace}`, process.execPath, path.join(REPO, 'test/helpers/namespace-forward.mjs'), port, socket], { stdio: ['ignore', 'pipe', 'ignore'] });
    helpers.push(forward);
    await new Promise<void>((resolve, reject) => {
      forward.stdout!.once('data', () => resolve());
      forward.once('exit', (code) => reject(new Error(`The forwarder ended (${code}).`)));
    });
  }
}

async function waitForListener(namespace: string, log: () => string): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const { stdout } = await run('nsenter', [`--net=${namespace}`, 'ss', '-Htln', 'sport = :22']).catch(() => ({ stdout: '' }));
    if (stdout.trim()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`sshd did not listen: ${log()}`);
}
