import assert from 'node:assert/strict';
import { createServer, get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it, mock } from 'node:test';
import { pacedRoute } from '../../studio/local-demo/pace.js';
import { byteRate } from '../../studio/update-service.js';
import type { RouteFamily } from '../../studio/update-service.js';

const MiB = 1024 * 1024;
const PIECE = 16 * 1024;

/**
 * Sends pieces through `pace` for `span` ms of a fake clock that fires its timers only every `grain` ms,
 * as a busy event loop does; answers the bytes sent in each `grain`.
 */
async function sendOnCoarseClock(pace: (bytes: number) => Promise<void>, span: number, grain: number): Promise<number[]> {
  let sent = 0;
  let running = true;
  const sender = (async () => {
    while (running) {
      await pace(PIECE);
      sent += PIECE;
    }
  })();
  const perStep: number[] = [];
  for (let at = 0; at < span; at += grain) {
    const before = sent;
    // Let the sender run until it waits on a timer, then move the clock on.
    for (let turn = 0; turn < 200; turn++) await Promise.resolve();
    mock.timers.tick(grain);
    perStep.push(sent - before);
  }
  running = false;
  mock.timers.tick(1000);
  await sender;
  return perStep;
}

describe('the demo’s --rate', () => {
  it('holds the asked rate when timers wake late, and banks no more than a short burst while idle', async () => {
    mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 });
    try {
      for (const [rate, grain] of [[20 * MiB, 4], [20 * MiB, 15], [2 * MiB, 4], [100 * MiB, 1]] as const) {
        const steps = await sendOnCoarseClock(byteRate(rate), 2000, grain);
        const sent = steps.reduce((sum, bytes) => sum + bytes, 0);
        const wanted = rate * 2;
        assert.ok(sent > wanted * 0.9 && sent < wanted * 1.1, `${rate / MiB} MiB/s, timers every ${grain} ms: ${(sent / 2 / MiB).toFixed(1)} MiB/s`);
      }

      // An hour idle earns the same short burst as a second idle: then the line is paced again.
      const pace = byteRate(20 * MiB);
      await sendOnCoarseClock(pace, 100, 4);
      mock.timers.tick(3_600_000);
      const [first = 0, ...rest] = await sendOnCoarseClock(pace, 200, 4);
      assert.ok(first <= 20 * MiB * 0.06 + PIECE, `burst after idling: ${first} bytes`);
      assert.ok(Math.max(...rest) <= 20 * MiB * 0.004 + 2 * PIECE, `after the burst: ${Math.max(...rest)} bytes in 4 ms`);
    } finally {
      mock.timers.reset();
    }
  });

  it('sends a loopback answer written in large chunks at about the asked rate', async () => {
    const rate = 48 * MiB;
    const chunk = Buffer.alloc(4 * MiB, 7);
    let open = true;
    const route: RouteFamily = async (_request, response) => {
      response.writeHead(200);
      while (open && !response.destroyed) {
        if (!response.write(chunk)) await new Promise((resolve) => response.once('drain', resolve));
      }
      response.end();
      return true;
    };
    const paced = pacedRoute(route, byteRate(rate));
    const server = createServer((request, response) => void paced(request, response, new URL('http://x/')));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      // Counted from the first byte over a second and a half; the start-up burst is left out of the figure.
      const measured = await new Promise<number>((resolve, reject) => {
        const request = get(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`, (response) => {
          let started = 0;
          let bytes = 0;
          response.on('data', (data: Buffer) => {
            const now = performance.now();
            bytes += data.length;
            if (!started && bytes > 4 * MiB) {
              started = now;
              bytes = 0;
            } else if (started && now - started >= 1500) {
              resolve((bytes * 1000) / (now - started));
              request.destroy();
            }
          });
        });
        request.once('error', reject);
      });
      assert.ok(measured > rate * 0.5 && measured < rate * 1.5, `${(measured / MiB).toFixed(1)} MiB/s asked ${rate / MiB}`);
    } finally {
      open = false;
      server.closeAllConnections();
      server.close();
    }
  });
});
