import { access, constants, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startProgram, type ChildProcess } from '../platform/processes.js';
import { AdminError, type AdminKey, type AdminMessages } from './admin-messages.js';

const POLL_MS = 250;

/** `/tmp/`, the prefix, `.`, eight letters or digits, `/agent.sock`. */
export function agentSocketForm(prefix: string): RegExp {
  return new RegExp(`^/tmp/${prefix.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&')}\\.[A-Za-z0-9]{8}/agent\\.sock$`);
}

export interface SshUnlockOptions {
  /** An unlocked session ended by itself (the window closed, or its 45 minutes passed). */
  onClose: () => void;
  agentPrefix: string;
  hostName: string;
  messages: AdminMessages;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

interface Session {
  console: ChildProcess | null;
  dir: string;
  socket?: string;
}

/** The console in which the owner unlocks the SSH key once, and the private agent it leaves behind. */
export class SshUnlock {
  #session: Session | null = null;
  readonly #options: SshUnlockOptions;
  readonly #env: NodeJS.ProcessEnv;
  readonly #platform: NodeJS.Platform;
  readonly #socketForm: RegExp;

  constructor(options: SshUnlockOptions) {
    this.#options = options;
    this.#env = options.env ?? process.env;
    this.#platform = options.platform ?? process.platform;
    this.#socketForm = agentSocketForm(options.agentPrefix);
  }

  /** The agent's socket while an unlocked session exists. */
  socket(): string | undefined {
    return this.#session?.socket;
  }

  /** Opens the console; resolves once the agent holds the key. */
  async open(): Promise<void> {
    const { messages } = this.#options;
    if (this.#session) throw new AdminError('ssh-wait', messages);
    // Taken at once, so that a second open while this one prepares is refused as well.
    const session: Session = { console: null, dir: '' };
    this.#session = session;
    const giveUp = (key: AdminKey) => {
      if (this.#session === session) this.#session = null;
      return new AdminError(key, messages);
    };
    const terminal = await this.#terminal();
    if (!terminal) throw giveUp('ssh-terminal');
    let dir = '';
    try {
      dir = await mkdtemp(path.join(tmpdir(), 'tolvane-ssh-'));
      const text = await readFile(fileURLToPath(new URL('./ssh-unlock.sh', import.meta.url)), 'utf8');
      await writeFile(path.join(dir, 'unlock.sh'), text.replace(/\r\n/g, '\n'), { mode: 0o700 });
    } catch {
      if (dir) await rm(dir, { recursive: true, force: true }).catch(() => undefined);
      throw giveUp('ssh');
    }
    session.dir = dir;
    // Closed while preparing: nothing was started.
    if (this.#session !== session) {
      await rm(dir, { recursive: true, force: true }).catch(() => undefined);
      throw new AdminError('ssh-cancelled', messages);
    }
    const script = path.join(dir, 'unlock.sh');
    return new Promise<void>((resolve, reject) => {
      let poll: NodeJS.Timeout | undefined;
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        clearInterval(poll);
        void rm(dir, { recursive: true, force: true }).catch(() => undefined);
        if (!session.socket) reject(new AdminError('ssh-cancelled', messages));
        if (this.#session === session) {
          this.#session = null;
          if (session.socket) this.#options.onClose();
        }
      };
      try {
        const child = terminal(script, dir);
        session.console = child;
        child.once('error', end);
        child.once('exit', end);
      } catch {
        end();
        return;
      }
      poll = setInterval(() => {
        void readFile(path.join(dir, 'ready'), 'utf8').then(
          (text) => {
            const socket = text.trim();
            if (ended || session.socket || this.#session !== session || !this.#socketForm.test(socket)) return;
            session.socket = socket;
            clearInterval(poll);
            resolve();
          },
          () => undefined,
        );
      }, POLL_MS);
      poll.unref();
    });
  }

  /** Ends the session, whether it still waits for the passphrase or is unlocked. */
  close(): void {
    const session = this.#session;
    if (!session) return;
    this.#session = null;
    if (!session.dir) return;
    // The script sees this within two seconds, ends, and its agent ends with it.
    void writeFile(path.join(session.dir, 'finished'), '').catch(() => undefined);
    if (!session.socket) session.console?.kill();
  }

  /** How this system opens the console, or null when it has none. */
  async #terminal(): Promise<((script: string, dir: string) => ChildProcess) | null> {
    const env = { ...this.#env, TOLVANE_AGENT_PREFIX: this.#options.agentPrefix, TOLVANE_HOST_NAME: this.#options.hostName };
    if (this.#platform === 'win32') {
      const bash = path.win32.join(this.#env.ProgramFiles ?? 'C:/Program Files', 'Git', 'bin', 'bash.exe');
      if (!(await exists(bash))) return null;
      const powershell = path.win32.join(this.#env.SystemRoot ?? this.#env.windir ?? 'C:/Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
      return (script, dir) => startProgram(powershell, powerShellArguments(bash, script, dir), { cwd: dir, stdio: 'ignore', windowsHide: true, env });
    }
    // A terminal window needs a desktop to show it on.
    if (!this.#env.DISPLAY) return null;
    const xterm = await onPath('xterm', this.#env.PATH ?? '');
    if (!xterm) return null;
    const title = `Správa serveru ${this.#options.hostName}`;
    return (script, dir) => startProgram(xterm, ['-T', title, '-e', '/bin/bash', script, dir], { cwd: dir, stdio: 'ignore', env });
  }
}

/** PowerShell's arguments that open Git's shell in a normal window running the script, and wait for it. */
export function powerShellArguments(bash: string, script: string, dir: string): string[] {
  const quoted = (text: string) => `'${text.replace(/'/g, "''")}'`;
  const slashed = (text: string) => text.replace(/\\/g, '/');
  const command = [
    "$ErrorActionPreference = 'Stop'",
    `$console = Start-Process -FilePath ${quoted(bash)} -ArgumentList ${quoted(`"${slashed(script)}" "${slashed(dir)}"`)} -WorkingDirectory ${quoted(dir)} -WindowStyle Normal -PassThru -Wait`,
    'exit $console.ExitCode',
  ].join('\n');
  return ['-NoProfile', '-NonInteractive', '-EncodedCommand', Buffer.from(command, 'utf16le').toString('base64')];
}

async function exists(file: string): Promise<boolean> {
  return access(file, constants.F_OK).then(() => true, () => false);
}

/** The program `name` as the search path finds it, or null. */
export async function onPath(name: string, searchPath: string): Promise<string | null> {
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    if (await access(file, constants.X_OK).then(() => true, () => false)) return file;
  }
  return null;
}
