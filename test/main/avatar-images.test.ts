/*
 * Checks which pictures the avatar fetcher hands on to the page, using a loopback TLS server that
 * answers each path differently. The before hook listens on a free port and only then fills in
 * `origin`, so both tests read it inside their bodies. An answer that must not pass comes back as
 * null, while an oversized body rejects with a UserError.
 */
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { avatarImages } from '../../src/main/avatar-images.js';
import { testServerIdentity } from '../helpers/tls.js';

// Discord's image host as the launcher meets it: answers it must not pass on to the page.
let origin = '';
const png = Buffer.from('89504e470d0a1a0a', 'hex');
/**
 * Each refused answer isolates one reason. `/missing.png` carries the same bytes and type as
 * `/ok.png`, so only its status can turn it down; `/moved.png` points at the good picture, so
 * following the redirect would yield an image instead of null; `/huge.png` is 1,048,576 + 1 bytes,
 * one over 1 MiB.
 */
const answers: Record<string, (response: ServerResponse) => void> = {
  '/ok.png': (response) => response.writeHead(200, { 'Content-Type': 'image/png' }).end(png),
  '/html.png': (response) => response.writeHead(200, { 'Content-Type': 'text/html' }).end('<script>x()</script>'),
  '/missing.png': (response) => response.writeHead(404, { 'Content-Type': 'image/png' }).end(png),
  '/moved.png': (response) => response.writeHead(302, { Location: '/ok.png', 'Content-Type': 'image/png' }).end(),
  '/huge.png': (response) => response.writeHead(200, { 'Content-Type': 'image/png' }).end(Buffer.alloc(1_048_577)),
};
const server = createServer(await testServerIdentity(), (request, response) => (answers[request.url ?? ''] ?? answers['/missing.png']!)(response));

before(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => server.close());

test('only a bounded image answered 200 by the image host reaches the page', async () => {
  const images = avatarImages(origin);
  assert.deepEqual(await images.fetch(`${origin}/ok.png`), { type: 'image/png', body: png });
  for (const name of ['/html.png', '/missing.png', '/moved.png']) assert.equal(await images.fetch(`${origin}${name}`), null, name);
  await assert.rejects(images.fetch(`${origin}/huge.png`), { name: 'UserError' });
  assert.equal(await images.fetch('https://elsewhere.invalid/ok.png'), null);
});

test('a Google photo host is admitted beside Discord\'s, and nothing on another host is fetched', async () => {
  // The same loopback server stands for Google's photo host under a second name.
  const google = origin.replace('127.0.0.1', 'localhost');
  const images = avatarImages('https://cdn.discord.invalid', [google]);
  assert.deepEqual(images.origins, ['https://cdn.discord.invalid', google]);
  assert.deepEqual(await images.fetch(`${google}/ok.png`), { type: 'image/png', body: png });
  assert.equal(await images.fetch(`${google}/html.png`), null);
  // This server has just delivered the same path under its `localhost` name, so the null comes
  // from the host name and not from the answer.
  assert.equal(await images.fetch(`${origin}/ok.png`), null, 'a host neither names');
});
