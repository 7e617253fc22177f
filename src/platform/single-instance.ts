import { createHash } from 'node:crypto';
import { chmod, lstat, mkdir, unlink } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';

// A second start hands over its command line and nothing more.
export const handoffLimitBytes = 64 * 1024;
// A real second start writes at once; a connection that says nothing is dropped soon, and every
// connection is served on its own, so idle ones never keep a real start waiting.
const receiveTimeoutMs = 2000;
const handoffTimeoutMs = 5000;
const handoffAttempts = 3;
// Unix socket addresses are limited to about 108 bytes.
const socketPathLimit = 100;

/**
 * The address of the lock for a profile: a Unix socket in the profile folder, or on Windows a
 * named pipe whose name is derived from the folder (pipes live in a namespace of their own).
 */
export function instanceAddress(profileDir: string, os: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  if (os === 'win32') {
    const key = createHash('sha256').update(path.win32.resolve(profileDir).toLowerCase()).digest('hex').slice(0, 32);
    return `\\\\.\\pipe\\kord-valdor-${key}`;
  }
  const inProfile = path.join(profileDir, 'kord-valdor.sock');
  if (Buffer.byteLength(inProfile) <= socketPathLimit || !env.XDG_RUNTIME_DIR) return inProfile;
  // A profile path too long for a socket: the user's private runtime folder, keyed by the profile.
  const key = createHash('sha256').update(path.resolve(profileDir)).digest('hex').slice(0, 32);
  return path.join(env.XDG_RUNTIME_DIR, `kord-valdor-${key}.sock`);
}

/**
 * Takes the lock, or hands `argv` to the instance that holds it. Answers the listening server (close
 * it on quit) or null when another instance runs.
 */
export async function acquireInstance(
  address: string,
  argv: string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<net.Server | null> {
  const isPipe = address.startsWith('\\\\.\\pipe\\');
  if (!isPipe) await mkdir(path.dirname(address), { recursive: true });
  for (let attempt = 0; ; attempt++) {
    const server = net.createServer((socket) => receiveHandoff(socket, onSecondInstance));
    try {
      await listen(server, address);
      if (!isPipe) await chmod(address, 0o600);
      server.unref();
      return server;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt > 0) throw error;
    }
    if (await handOverWithRetries(address, argv)) return null;
    // Nobody answers on the address: a socket left behind by a run that crashed.
    if (!isPipe && (await lstat(address).catch(() => undefined))?.isSocket()) await unlink(address).catch(() => {});
  }
}

function listen(server: net.Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function receiveHandoff(socket: net.Socket, onSecondInstance: (argv: string[]) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  socket.setTimeout(receiveTimeoutMs, () => socket.destroy());
  socket.on('error', () => {});
  socket.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > handoffLimitBytes) {
      socket.destroy();
      return;
    }
    chunks.push(chunk);
  });
  socket.on('end', () => {
    let argv: unknown;
    try {
      argv = JSON.parse(Buffer.concat(chunks).toString('utf8')).argv;
    } catch {
      argv = undefined;
    }
    if (!Array.isArray(argv) || !argv.every((arg) => typeof arg === 'string')) {
      socket.destroy();
      return;
    }
    socket.end('ok');
    onSecondInstance(argv);
  });
}

type Handoff = 'delivered' | 'busy' | 'absent';

/**
 * True when an instance listens on the address: it took the arguments, or it still refused them
 * after a few tries (it holds the lock all the same).
 */
async function handOverWithRetries(address: string, argv: string[]): Promise<boolean> {
  for (let attempt = 1; ; attempt++) {
    const result = await handOver(address, argv);
    if (result === 'absent') return false;
    if (result === 'delivered' || attempt === handoffAttempts) return true;
  }
}

/** Delivered only when the instance confirmed it took the arguments. */
function handOver(address: string, argv: string[]): Promise<Handoff> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let connected = false;
    let reply = '';
    socket.setTimeout(handoffTimeoutMs, () => socket.destroy());
    socket.once('connect', () => {
      connected = true;
      socket.end(JSON.stringify({ argv }));
    });
    socket.on('data', (chunk: Buffer) => {
      reply = (reply + chunk.toString('utf8')).slice(0, 16);
    });
    socket.once('close', () => resolve(reply === 'ok' ? 'delivered' : connected ? 'busy' : 'absent'));
    socket.once('error', () => {});
  });
}
