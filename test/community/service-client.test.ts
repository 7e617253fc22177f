/*
 * Runs the request function of the community service against a real HTTPS server on loopback. A
 * test puts a handler in `routes` under an action name, calls the client built by
 * createCommunityRequest for that action and compares the returned object, while the server notes
 * what arrived in `seen`. Both collections live through the whole suite, so a test compares `seen`
 * with an earlier length or filters it by path.
 */
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { createCommunityRequest, type CommunityReply } from '../../src/community/service-client.js';
import { testServerIdentity } from '../helpers/tls.js';

type Handler = (request: IncomingMessage, body: Buffer, response: ServerResponse) => void;

describe('communityRequest', () => {
  let server: Server;
  let origin = '';
  const seen: { url: string; headers: IncomingMessage['headers']; body: Buffer }[] = [];
  const routes = new Map<string, Handler>();

  before(async () => {
    server = createServer(await testServerIdentity(), async (request, response) => {
      const chunks: Buffer[] = [];
      for await (const chunk of request) chunks.push(chunk as Buffer);
      const body = Buffer.concat(chunks);
      seen.push({ url: request.url ?? '', headers: request.headers, body });
      const action = (request.url ?? '').replace('/v1/community/', '');
      (routes.get(action) ?? ((_, __, res) => res.writeHead(404).end()))(request, body, response);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Port 0 makes the system pick a free port, which is known only once listening has begun;
    // clients are therefore built inside the tests.
    origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const reply = (status: number, text: string, headers: Record<string, string> = {}): Handler => (_, __, response) => {
    response.writeHead(status, { 'Content-Type': 'application/json', ...headers }).end(text);
  };

  it('sends 8,192 bytes of UTF-8 and refuses 8,193 without a request, a multi-byte character at the edge', async () => {
    routes.set('send', (_, body, response) => response.writeHead(200).end(JSON.stringify({ ok: true, bytes: body.length })));
    const request = createCommunityRequest(origin);
    // {"body":"…"} is 11 bytes around the text; "ž" is two bytes in UTF-8.
    const fits = { body: `${'a'.repeat(8179)}ž` };
    // 8,180 + 2 + 11 = 8,193 bytes, yet the JSON string has only 8,192 UTF-16 units, so a limit
    // taken from `length` would let it through.
    const over = { body: `${'a'.repeat(8180)}ž` };
    assert.equal(Buffer.byteLength(JSON.stringify(fits)), 8192);
    const before = seen.length;
    assert.deepEqual(await request('send', 'token-1', fits), { ok: true, bytes: 8192 });
    assert.equal(seen.at(-1)?.headers.authorization, 'Bearer token-1');
    assert.equal(seen.at(-1)?.headers['content-type'], 'application/json');
    assert.deepEqual(await request('send', 'token-1', over), { error: 'invalid_community_input' });
    assert.equal(seen.length, before + 1, 'the oversized request never left');
  });

  it('turns every bad or hostile answer into an error code', async () => {
    // A 401 means `signin` only when its body is JSON, and an error named in the body is passed on
    // only if it is shaped like a code. The oversized row is 6 + 2,000 + 2 = 2,008 bytes against a
    // bound of 1,024.
    const rows: [string, Handler, CommunityReply][] = [
      ['401 with JSON', reply(401, '{"message":"nope"}'), { error: 'signin' }],
      ['401 with an HTML body', reply(401, '<html>Sign in</html>', { 'Content-Type': 'text/html' }), { error: 'unavailable' }],
      ['200 with null', reply(200, 'null'), { error: 'unavailable' }],
      ['200 with an array', reply(200, '[1,2]'), { error: 'unavailable' }],
      ['200 that is not JSON', reply(200, '{"me":'), { error: 'unavailable' }],
      ['500 naming a code', reply(500, '{"error":"community_limit"}'), { error: 'community_limit' }],
      ['500 naming a sentence instead of a code', reply(500, '{"error":"<b>Hacked</b> you"}'), { error: 'unavailable' }],
      ['500 with an empty body', reply(500, ''), { error: 'unavailable' }],
      ['an answer over the bound', reply(200, `{"x":"${'y'.repeat(2000)}"}`), { error: 'unavailable' }],
      ['a redirect', reply(302, '{}', { Location: '/v1/community/target' }), { error: 'unavailable' }],
    ];
    // A followed redirect would end here and return a plausible success, which both its row and
    // the `seen` check below would catch.
    routes.set('target', reply(200, '{"followed":true}'));
    const request = createCommunityRequest(origin, { timeoutMs: 5000, answerBytes: 1024 });
    for (const [name, handler, expected] of rows) {
      routes.set('probe', handler);
      assert.deepEqual(await request('probe', null), expected, name);
    }
    assert.equal(seen.some((row) => row.url.endsWith('/target')), false, 'the redirect was not followed');
    // `every` holds for an empty list too, but the rows above have already put their probes into
    // `seen`. A null token must leave the header out.
    assert.equal(seen.filter((row) => row.url.endsWith('/probe')).every((row) => !row.headers.authorization), true);
  });

  it('answers unavailable when the service does not answer in time', async () => {
    // The response stays open without an answer, so only the 200 ms limit can end the call.
    routes.set('slow', () => undefined);
    const request = createCommunityRequest(origin, { timeoutMs: 200, answerBytes: 1024 });
    assert.deepEqual(await request('slow', 't'), { error: 'unavailable' });
  });
});
