import assert from 'node:assert/strict';
import { createServer, get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { pacedRoute } from '../../studio/local-demo/pace.js';
import { byteRate } from '../../studio/update-service.js';
import type { RouteFamily } from '../../studio/update-service.js';

test('the demo\'s --rate holds the services\' own answers back too, whole and in order', async () => {
  const body = Buffer.alloc(512 * 1024);
  for (let at = 0; at < body.length; at++) body[at] = at % 251;
  // As Kelvoro's package route writes: chunks, waiting for drain when asked to.
  const route: RouteFamily = async (_request, response) => {
    response.writeHead(200, { 'Content-Length': body.length });
    for (let at = 0; at < body.length; at += 64 * 1024) {
      if (!response.write(body.subarray(at, at + 64 * 1024))) await new Promise((resolve) => response.once('drain', resolve));
    }
    response.end();
    return true;
  };
  const paced = pacedRoute(route, byteRate(2 * 1024 * 1024));
  const server = createServer((request, response) => void paced(request, response, new URL('http://x/')));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const started = Date.now();
  const received = await new Promise<Buffer>((resolve, reject) => {
    get(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve(Buffer.concat(chunks)));
    }).once('error', reject);
  });
  const took = Date.now() - started;
  server.close();
  assert.ok(received.equals(body));
  // 512 KiB at 2 MiB/s is a quarter of a second; unpaced it is a few milliseconds.
  assert.ok(took >= 200, `took ${took} ms`);
});
