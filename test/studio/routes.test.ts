/*
 * Checks the two request-reading helpers of the studio's routes, the token reader as a plain
 * function and the JSON body reader behind a real HTTP server on the loopback address. The server
 * sends back whatever the reader returned, so each body case is one round trip through fetch.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, describe, it } from 'node:test';
import { answerJson, bearerToken, readJsonObject } from '../../studio/routes.js';

describe('studio routes', () => {
  it('reads one bearer grammar: the launcher’s Discord and device tokens, nothing else', () => {
    const rows: [string | undefined, string | undefined][] = [
      [`Bearer ${'A'.repeat(43)}`, 'A'.repeat(43)],
      ['Bearer acc.ess-_~+/1==', 'acc.ess-_~+/1=='],
      [`Bearer ${'a'.repeat(4096)}`, 'a'.repeat(4096)],
      [`Bearer ${'a'.repeat(4097)}`, undefined],
      [undefined, undefined],
      ['Bearer ', undefined],
      ['bearer token', undefined],
      ['Basic dXNlcjpwYXNz', undefined],
      ['Bearer two words', undefined],
      ['Bearer tok=en', undefined],
      ['Bearer tok"en', undefined],
    ];
    // A missing header becomes an empty headers object, not a key holding undefined.
    for (const [header, token] of rows) assert.equal(bearerToken(header === undefined ? {} : { authorization: header }), token, String(header));
  });

  it('takes a JSON object within the byte bound and refuses every other body', async () => {
    const server = createServer(async (request, response) => {
      // JSON has no undefined, so a refused body is sent as null; an empty body must still read as
      // {} and not as null.
      answerJson(response, 200, { read: (await readJsonObject(request, 64)) ?? null });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    after(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The wrapper {"text":""} takes 11 bytes, so fill(64) holds 53 letters and comes to exactly 64
    // bytes.
    const fill = (bytes: number) => JSON.stringify({ text: 'x'.repeat(bytes - 11) });
    const rows: [string, string, unknown][] = [
      ['an object at the bound', fill(64), { text: 'x'.repeat(53) }],
      ['one byte over the bound', fill(65), null],
      ['an empty body', '', {}],
      ['an array', '[1]', null],
      ['a string', '"text"', null],
      ['not JSON', '{', null],
    ];
    for (const [name, body, read] of rows) {
      const answer = await fetch(origin, { method: 'POST', body });
      assert.deepEqual([answer.headers.get('cache-control'), await answer.json()], ['no-store', { read }], name);
    }
  });
});
