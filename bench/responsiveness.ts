// How long a request waits for the engine's process to answer it while that process installs:
// one byte at a time over a local socket, the next 10 ms after the last answer, as a page's
// requests reach the shell's event loop.
import { createServer, type Socket } from 'node:net';
import path from 'node:path';

const INTERVAL_MS = 10;

export interface RoundTrips {
  count: number;
  p50: number;
  p99: number;
  max: number;
}

const quantile = (sorted: readonly number[], q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? 0;

/** A socket for the engine to echo on; `done` answers the round trips once the engine has hung up. */
export async function loopProbe(work: string, name: string): Promise<{ path: string; done: () => Promise<RoundTrips> }> {
  const socketPath = path.join(work, `${name}.sock`);
  const trips: number[] = [];
  let ended: Promise<void> = Promise.resolve();
  const server = createServer((socket: Socket) => {
    ended = new Promise((resolve) => socket.once('close', () => resolve()));
    let sentAt = 0;
    let timer: NodeJS.Timeout | undefined;
    const ping = () => {
      sentAt = performance.now();
      socket.write('p');
    };
    socket.on('data', (bytes) => {
      for (let i = 0; i < bytes.length; i++) trips.push(performance.now() - sentAt);
      timer = setTimeout(ping, INTERVAL_MS);
    });
    socket.on('close', () => clearTimeout(timer));
    socket.on('error', () => undefined);
    ping();
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  return {
    path: socketPath,
    async done() {
      await ended;
      await new Promise((resolve) => server.close(resolve));
      const sorted = [...trips].sort((a, b) => a - b);
      return { count: sorted.length, p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), max: sorted.at(-1) ?? 0 };
    },
  };
}
