// A desktop session's D-Bus bus and Secret Service of their own, for a machine without a desktop
// (a server, a container, xvfb-run): the launcher seals its sign-in in the Secret Service.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface Daemon {
  child: ChildProcess;
  stop(): Promise<void>;
}

function daemon(command: string, args: string[], env: NodeJS.ProcessEnv, input?: string): Daemon {
  const child = spawn(command, args, { env, stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'ignore'] });
  child.stdin?.on('error', () => {});
  child.stdin?.end(input);
  child.stdout?.resume();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.once('error', () => {});
  return {
    child,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill();
      await exited;
    },
  };
}

/** A private session bus listening in `dir`; resolves to its address once it listens. */
export async function startBus(dir: string): Promise<{ address: string; stop: () => Promise<void> }> {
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
  const bus = daemon('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], process.env);
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    bus.child.once('error', reject);
    bus.child.once('exit', () => reject(new Error('dbus-daemon ended before it listened')));
    bus.child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.slice(0, text.indexOf('\n')));
    });
  });
  return { address, stop: bus.stop };
}

/** The environment a desktop session gives its programs: a home, a runtime folder and the bus. */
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
 * Starts gnome-keyring's Secret Service on the session's bus, unlocked with `password` (its login
 * keyring is made with it on the first start) or locked without one; resolves once it answers.
 */
export async function startKeyring(env: NodeJS.ProcessEnv, password?: string): Promise<() => Promise<void>> {
  const args = ['--foreground', '--components=secrets', ...(password === undefined ? [] : ['--unlock'])];
  const keyring = daemon('gnome-keyring-daemon', args, env, password);
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (Date.now() > deadline) {
      await keyring.stop();
      throw new Error('gnome-keyring-daemon did not answer on the bus');
    }
    if (keyring.child.exitCode !== null || keyring.child.signalCode !== null) throw new Error('gnome-keyring-daemon ended at start');
    if (await answers(env)) return keyring.stop;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The Secret Service answers a search cleanly (a keyring still starting answers with an error). */
function answers(env: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise((resolve) => {
    execFile('secret-tool', ['search', '--all', 'kord-valdor', 'probe'], { env, timeout: 10_000 }, (error, _stdout, stderr) => resolve(!error && stderr === ''));
  });
}
