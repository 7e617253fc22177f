import { execFile, spawn } from 'node:child_process';
import { access, copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { homedir, userInfo } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { REPO } from './launch.js';

const run = promisify(execFile);
const SSHD = '/usr/sbin/sshd';

/** The demo user on the demo's host: its own port instead of 22. */
export const demoSshLogin = (port: number): string => `${userInfo().username}@127.0.0.1:${port}`;

/** What the owner needs of the demo's game-server host. */
export interface DemoSshHost {
  login: string;
  /** The line the owner's `~/.ssh/known_hosts` needs, since the launcher trusts only known host keys. */
  knownHost: string;
  stop(): void;
}

/**
 * The local demo's game-server host: Debian's sshd in the foreground as the demo's own user on a
 * loopback port, with its own host key and configuration under `dir`. It lets in only the owner's
 * key `~/.ssh/id_ed25519` and runs the studio's administration command from `dir` whatever the
 * launcher asks, so nothing is written into the user's home. Answers why not where it cannot run.
 */
export async function startDemoSshHost(options: { dir: string; port: number; owner: string; discordOrigin: string; caFile: string }): Promise<DemoSshHost | string> {
  const { dir, port } = options;
  const publicKey = path.join(homedir(), '.ssh/id_ed25519.pub');
  if (!(await access(SSHD).then(() => true, () => false))) return 'no sshd (bash scripts/setup.sh installs openssh-server)';
  if (!(await access(publicKey).then(() => true, () => false))) return `no key ${publicKey} (make one with ssh-keygen -t ed25519)`;
  const admin = path.join(dir, 'admin');
  await mkdir(admin, { recursive: true, mode: 0o755 });
  await copyFile(path.join(REPO, 'studio/tolvane-admin/admin.py'), path.join(admin, 'admin.py'));
  await writeFile(path.join(admin, 'admin.json'), JSON.stringify({ owner: options.owner, discordOrigin: options.discordOrigin, caFile: options.caFile }));
  const hostKey = path.join(dir, 'host_ed25519');
  if (!(await access(hostKey).then(() => true, () => false))) await run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', hostKey]);
  const authorized = path.join(dir, 'authorized_keys');
  await copyFile(publicKey, authorized);
  const config = path.join(dir, 'sshd_config');
  await writeFile(config, [
    `Port ${port}`, 'ListenAddress 127.0.0.1', `HostKey ${hostKey}`, 'PidFile none', 'UsePAM no',
    `AuthorizedKeysFile ${authorized}`, 'PasswordAuthentication no', 'KbdInteractiveAuthentication no',
    `AllowUsers ${userInfo().username}`, `ForceCommand /usr/bin/python3 ${path.join(admin, 'admin.py')}`, 'LogLevel ERROR', '',
  ].join('\n'));
  // sshd started as root wants its privilege separation folder, which only a running system service makes.
  if (process.getuid?.() === 0) await mkdir('/run/sshd', { recursive: true, mode: 0o755 });
  const sshd = spawn(SSHD, ['-D', '-e', '-f', config], { stdio: 'ignore' });
  for (let attempt = 0; ; attempt++) {
    const listening = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.end();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (listening) break;
    if (attempt === 50 || sshd.exitCode !== null) {
      sshd.kill();
      return `sshd did not listen on port ${port}`;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const [type, key] = (await readFile(`${hostKey}.pub`, 'utf8')).split(' ');
  return { login: demoSshLogin(port), knownHost: `[127.0.0.1]:${port} ${type} ${key}`, stop: () => void sshd.kill() };
}
