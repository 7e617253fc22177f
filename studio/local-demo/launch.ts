import { spawn, type ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import { constants } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerIdentity } from '../tls.js';
import { UpdateService, type RouteFamily } from '../update-service.js';

export const REPO = fileURLToPath(new URL('../../', import.meta.url));

/** Starts the update service on `port` of loopback; a port held by another program is said plainly. */
export async function startService(
  tree: string, identity: ServerIdentity, port: number, options: { rate?: number; routes?: readonly RouteFamily[] } = {},
): Promise<{ service: UpdateService; origin: string }> {
  const service = new UpdateService({ tree, identity, host: '127.0.0.1', port, routes: options.routes ?? [], ...(options.rate ? { rate: options.rate } : {}) });
  try {
    const { origin } = await service.start();
    return { service, origin };
  } catch (error) {
    await service.close();
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      // A running demo is found and named before this; what holds the port now is another program.
      throw new Error(`Port ${port} on 127.0.0.1 is held by another program. Stop it or choose another port with --port <n>.`);
    }
    throw error;
  }
}

/** Builds the launcher into dist/ with its shipped configuration made from `settingsFile`. */
export async function buildLauncher(settingsFile: string): Promise<void> {
  const child = spawn(process.execPath, ['build/build.mjs'], {
    cwd: REPO,
    stdio: 'inherit',
    env: { ...process.env, KORD_VALDOR_SETTINGS: settingsFile },
  });
  const code = await exitCode(child);
  if (code !== 0) throw new Error(`The launcher's build failed (exit code ${code}).`);
}

/**
 * Starts the built launcher with an isolated profile, trusting the local authority through
 * Node's own extra-CA variable only, and answers its exit code. A stop signal to this process
 * goes on to the launcher, whose end this waits for.
 */
export async function runLauncher(profile: string, authorityFile: string, entry = path.join(REPO, 'dist', 'main.js')): Promise<number> {
  const child = spawn(process.execPath, [entry, `--launcher-profile=${profile}`], {
    cwd: REPO,
    stdio: 'inherit',
    env: { ...process.env, NODE_EXTRA_CA_CERTS: authorityFile },
  });
  const forward = (signal: NodeJS.Signals) => child.kill(signal);
  const signals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];
  for (const signal of signals) process.on(signal, forward);
  try {
    return await exitCode(child);
  } finally {
    for (const signal of signals) process.off(signal, forward);
  }
}

/**
 * Starts the built launcher a second time on `profile` with `args`: it hands them to the running
 * one and exits, as the operating system's URL handler would.
 */
export async function handOver(profile: string, authorityFile: string, args: string[], entry = path.join(REPO, 'dist', 'main.js')): Promise<number> {
  const child = spawn(process.execPath, [entry, `--launcher-profile=${profile}`, ...args], {
    cwd: REPO,
    stdio: 'ignore',
    env: { ...process.env, NODE_EXTRA_CA_CERTS: authorityFile },
  });
  return exitCode(child);
}

/**
 * The launcher on `profile` runs: its single-instance socket answers. A socket left by a crash
 * does not, and a start through `handOver` would then open a new launcher instead.
 */
export function launcherRuns(profile: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path.join(profile, 'kord-valdor.sock'), () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** A signal's end is given as a shell gives it: 128 and the signal's number. */
function exitCode(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve(code ?? 128 + (signal ? constants.signals[signal] : 0)));
  });
}
