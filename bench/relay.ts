import net from 'node:net';

const HIGH_WATER = 4 * 1024 ** 2;

export interface LineShape {
  /** One-way delay of every byte, in milliseconds. */
  delayMs: number;
  /** What one direction of the line carries at most, all connections together. */
  bitsPerSecond: number;
}

export const PLAYER_LINE: LineShape = { delayMs: 20, bitsPerSecond: 1e9 };

/** One direction of the line, which every connection shares: when it is free again. */
interface Direction {
  freeAt: number;
}

/**
 * One direction of a connection as a player's line carries it: bytes leave in order, no faster
 * than the line's rate shared with every other connection, and arrive the delay later. The
 * sender is paused while more than a few MiB wait, as a full line's buffer would make TCP wait.
 */
function delayed(from: net.Socket, to: net.Socket, line: LineShape, direction: Direction): void {
  const bytesPerMs = line.bitsPerSecond / 8 / 1000;
  const queue: { at: number; chunk: Buffer }[] = [];
  let queued = 0;
  let timer: NodeJS.Timeout | undefined;
  let draining = false;
  let ended = false;
  const pump = () => {
    timer = undefined;
    const now = performance.now();
    while (queue.length > 0 && queue[0]!.at <= now && to.writableLength < HIGH_WATER) {
      const { chunk } = queue.shift()!;
      queued -= chunk.length;
      to.write(chunk);
    }
    if (queued + to.writableLength < HIGH_WATER && from.isPaused()) from.resume();
    if (queue.length === 0) {
      if (ended) to.end();
      return;
    }
    if (to.writableLength < HIGH_WATER) {
      timer = setTimeout(pump, Math.max(0, queue[0]!.at - now));
    } else if (!draining) {
      draining = true;
      to.once('drain', () => {
        draining = false;
        pump();
      });
    }
  };
  from.on('data', (chunk: Buffer) => {
    const now = performance.now();
    direction.freeAt = Math.max(direction.freeAt, now) + chunk.length / bytesPerMs;
    queue.push({ at: direction.freeAt + line.delayMs, chunk });
    queued += chunk.length;
    if (queued + to.writableLength >= HIGH_WATER) from.pause();
    if (!draining) timer ??= setTimeout(pump, Math.max(0, queue[0]!.at - now));
  });
  from.once('end', () => {
    ended = true;
    if (queue.length === 0 && timer === undefined && !draining) to.end();
  });
  from.once('close', () => clearTimeout(timer));
}

/**
 * A TCP relay in front of one loopback service that gives every connection the shape of a
 * player's line. TLS passes through untouched, so clients speak to the service itself.
 */
export class LineRelay {
  readonly #server: net.Server;
  readonly #sockets: Set<net.Socket>;
  readonly port: number;

  private constructor(server: net.Server, sockets: Set<net.Socket>) {
    this.#server = server;
    this.#sockets = sockets;
    this.port = (server.address() as net.AddressInfo).port;
  }

  static async start(targetPort: number, line: LineShape = PLAYER_LINE): Promise<LineRelay> {
    const sockets = new Set<net.Socket>();
    const toService: Direction = { freeAt: 0 };
    const toClient: Direction = { freeAt: 0 };
    const server = net.createServer((client) => {
      const service = net.connect(targetPort, '127.0.0.1');
      for (const socket of [client, service]) {
        socket.setNoDelay(true);
        sockets.add(socket);
        socket.once('close', () => sockets.delete(socket));
      }
      const end = () => {
        client.destroy();
        service.destroy();
      };
      client.once('error', end);
      service.once('error', end);
      client.once('close', () => service.end());
      service.once('close', () => client.end());
      delayed(client, service, line, toService);
      delayed(service, client, line, toClient);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', resolve);
    });
    return new LineRelay(server, sockets);
  }

  /** The address of `origin`'s service through this relay. */
  through(origin: string): string {
    const url = new URL(origin);
    url.port = String(this.port);
    return url.origin;
  }

  close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }
}
