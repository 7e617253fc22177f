// Private Secret Services for tests, each with its own D-Bus session bus (no service activation, so nothing
// else starts on it) and gnome-keyring-daemon with its keyring in a temporary home folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after } from 'node:test';
import { runTool } from '../../src/platform/run-tool.js';
import { tempDir } from '../helpers/temp.js';

const KEYRING_PASSWORD = 'keyring-test-password';

/** The tool's full path on PATH, or undefined. */
export function findTool(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

function daemon(command: string, args: string[], env: NodeJS.ProcessEnv, input?: string): { child: ChildProcess; stop: () => Promise<void> } {
  const child = spawn(command, args, { env, stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'ignore'] });
  child.stdin?.on('error', () => {});
  child.stdin?.end(input);
  child.stdout?.resume();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill();
    await exited;
  };
  after(stop);
  return { child, stop };
}

/** A private session bus; resolves to its address once it listens. */
export async function startBus(dir: string): Promise<string> {
  const config = path.join(dir, 'bus.conf');
  await writeFile(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy>
</busconfig>
`,
  );
  const { child } = daemon('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], process.env);
  return new Promise((resolve, reject) => {
    let text = '';
    child.once('error', reject);
    child.once('exit', () => reject(new Error('dbus-daemon ended before it listened')));
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.slice(0, text.indexOf('\n')));
    });
  });
}

/** The environment a desktop session would give the launcher: private home, runtime folder and bus. */
export async function sessionEnv(home: string, bus: string): Promise<NodeJS.ProcessEnv> {
  const runtime = path.join(home, 'run');
  await mkdir(runtime, { recursive: true, mode: 0o700 });
  return {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: path.join(home, 'data'),
    XDG_CONFIG_HOME: path.join(home, 'config'),
    XDG_RUNTIME_DIR: runtime,
    DBUS_SESSION_BUS_ADDRESS: bus,
  };
}

/**
 * Starts the keyring daemon on the session's bus, unlocked with the password (the login keyring is
 * made on the first start) or locked; resolves once the Secret Service answers.
 */
async function startKeyring(env: NodeJS.ProcessEnv, unlocked: boolean): Promise<() => Promise<void>> {
  const args = ['--foreground', '--components=secrets', ...(unlocked ? ['--unlock'] : [])];
  const { child, stop } = daemon('gnome-keyring-daemon', args, env, unlocked ? KEYRING_PASSWORD : undefined);
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (Date.now() > deadline) throw new Error('gnome-keyring-daemon did not answer on the bus');
    if (child.exitCode !== null || child.signalCode !== null) throw new Error('gnome-keyring-daemon ended at start');
    const probe = await runTool('secret-tool', ['search', '--all', 'kord-valdor-test', 'probe'], { env, timeoutMs: 10_000 });
    if (probe.code === 0 && probe.stderr === '') return stop;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * A Secret Service of the current test's own, stopped when the test ends. `restart` stops the
 * keyring daemon and starts it again over the same keyring, unlocked or locked.
 */
export async function privateSecretService(): Promise<{ env: NodeJS.ProcessEnv; restart: (unlocked: boolean) => Promise<void> }> {
  const home = await tempDir();
  const env = await sessionEnv(home, await startBus(home));
  let stop = await startKeyring(env, true);
  return {
    env,
    restart: async (unlocked) => {
      await stop();
      stop = await startKeyring(env, unlocked);
    },
  };
}
