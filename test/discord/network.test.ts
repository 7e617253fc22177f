import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import { bounded, DiscordError, discordRequest } from '../../src/community/network.js';
import { startDiscordStandin, type Fault } from '../helpers/discord-standin.js';

const standin = await startDiscordStandin();

/**
 * Swaps the two outcomes of a promise: a rejection becomes the returned value, and a success fails
 * the test. The text shown to players is the same for each failure, so callers tell cases apart by
 * status and reason.
 */
async function failure(promise: Promise<unknown>): Promise<DiscordError> {
  const error = await promise.then(() => assert.fail('the request succeeded'), (caught: unknown) => caught);
  assert.ok(error instanceof DiscordError, String(error));
  assert.equal(error.message, 'Discord požadavek se nezdařil.');
  return error;
}

describe('discordRequest', () => {
  it('sends form fields as a POST and a bearer token as Authorization, with the launcher\'s headers', async () => {
    const before = standin.requests.length;
    const answer = await discordRequest(standin.origin, '/oauth2/token/revoke', { client_id: standin.clientId, token: 'a b&c=d' });
    assert.deepEqual(answer, {});
    // Only the recorded request matters here, so a refusal of this made-up token is swallowed.
    await discordRequest(standin.origin, '/users/@me', undefined, 'tok.en_-~1').catch(() => undefined);
    const [post, get] = standin.requests.slice(before);
    assert.equal(post!.method, 'POST');
    assert.equal(post!.url, '/api/v10/oauth2/token/revoke');
    assert.equal(post!.headers['content-type'], 'application/x-www-form-urlencoded');
    assert.deepEqual(post!.form, { client_id: standin.clientId, token: 'a b&c=d' });
    assert.equal(post!.headers.authorization, undefined);
    assert.equal(get!.method, 'GET');
    assert.equal(get!.url, '/api/v10/users/@me');
    for (const seen of [post!, get!]) {
      assert.equal(seen.headers.accept, 'application/json');
      assert.equal(seen.headers['user-agent'], 'GameValdor-Desktop');
    }
    assert.equal(get!.headers.authorization, 'Bearer tok.en_-~1');
  });

  it('refuses endpoints outside its list and malformed bearer tokens before any request', async () => {
    const before = standin.requests.length;
    // Near misses of endpoints that are accepted elsewhere in these tests: a trailing slash, an
    // added query, another page size, path climbing, a foreign host, and `after` values of 3 and
    // 23 digits.
    for (const endpoint of [
      '/oauth2/authorize', '/users/@me/', '/users/@me?x=1', '/users/@me/guilds', '/users/@me/guilds?limit=200',
      '/users/@me/guilds?limit=50&after=123', '/users/@me/guilds?limit=50&after=12345678901234567890123',
      '/users/@me/../../oauth2/token', '//evil.test/users/@me', 'https://evil.test/users/@me',
    ]) {
      await assert.rejects(discordRequest(standin.origin, endpoint), { message: 'Neplatný Discord endpoint.' }, endpoint);
    }
    for (const token of ['', 'a b', 'tok\r\nX-Evil: 1', 'a'.repeat(4097)]) {
      await assert.rejects(discordRequest(standin.origin, '/users/@me', undefined, token), { message: 'Neplatná relace.' });
    }
    // An unchanged count shows that the refusals came before anything was sent.
    assert.equal(standin.requests.length, before);
  });

  it('turns each kind of answer into a result or a DiscordError with status and reason', async () => {
    // An array as the expected value means a failure with that status and reason; anything else is
    // the resolved result. The limit is 64 × 1024 = 65,536 bytes, so 65,537 fails even with status
    // 200. An oversized 404 keeps its status, but its reason is the limit rather than `http`.
    const cases: Array<[string, Fault, unknown]> = [
      ['an empty success', { status: 200, body: '' }, {}],
      ['a body of exactly 64 KiB', { status: 200, bodyBytes: 65_536 }, {}],
      ['a body one byte over', { status: 200, bodyBytes: 65_537 }, [200, 'response_limit']],
      ['an error body over the limit', { status: 404, bodyBytes: 100_000 }, [404, 'response_limit']],
      ['text that is not JSON', { status: 200, body: 'ok' }, [200, 'invalid_response']],
      ['an error page', { status: 502, body: '<html>Bad gateway</html>' }, [502, 'http']],
      ['an OAuth error code', { status: 400, body: { error: 'invalid_grant', error_description: 'secret detail' } }, [400, 'invalid_grant']],
      ['an unknown error code', { status: 400, body: { error: 'slow_down' } }, [400, 'http']],
      ['a redirect, never followed', { redirect: `${standin.origin}/api/v10/oauth2/token` }, [302, 'http']],
      ['a dropped connection', { reset: true }, [0, 'network']],
    ];
    for (const [name, fault, expected] of cases) {
      standin.faults.token = fault;
      const before = standin.requests.length;
      const call = discordRequest(standin.origin, '/oauth2/token', { grant_type: 'refresh_token' });
      if (Array.isArray(expected)) {
        const error = await failure(call);
        assert.deepEqual([error.status, error.reason], expected, name);
        // The description the server sends along with an error code must not reach the message or
        // the stack, which may end up in logs.
        assert.equal(`${error.message}${error.stack}`.includes('secret detail'), false, name);
      } else {
        assert.deepEqual(await call, expected, name);
      }
      assert.equal(standin.requests.length, before + 1, `${name}: one request`);
    }
    delete standin.faults.token;
  });

  it('gives up after 20 seconds without an answer', async (t) => {
    t.after(() => mock.timers.reset());
    const held = standin.hold('me');
    // The fake clock must be in place before the call sets its timeout. Only `setTimeout` is
    // replaced, so the `setImmediate` below still runs for real.
    mock.timers.enable({ apis: ['setTimeout'] });
    const call = discordRequest(standin.origin, '/users/@me', undefined, 'token');
    await held.arrived;
    mock.timers.tick(19_999);
    let settled = false;
    // `finally` makes a second promise that rejects too; without its own `catch` it would count as
    // an unhandled rejection.
    void call.finally(() => (settled = true)).catch(() => undefined);
    await new Promise(setImmediate);
    assert.equal(settled, false);
    mock.timers.tick(1);
    const error = await failure(call);
    assert.deepEqual([error.status, error.reason], [0, 'timeout']);
    held.release();
  });

  it('keeps the status only in the HTTP range and a known reason', () => {
    // 99 lies below the HTTP range and becomes 0, while 599 is still kept. The unknown reason `x`
    // falls back to `http`.
    assert.deepEqual([new DiscordError(99, 'invalid_grant').status, new DiscordError(600, 'x').reason], [0, 'http']);
    assert.deepEqual([new DiscordError(599, 'dns').status, new DiscordError(599, 'dns').reason], [599, 'dns']);
  });
});

describe('bounded', () => {
  it('reads a body up to the limit and refuses one byte more', async () => {
    assert.equal((await bounded(new Response('0123456789'), 10)).toString(), '0123456789');
    assert.equal((await bounded(new Response(null), 0)).length, 0);
    await assert.rejects(bounded(new Response('0123456789x'), 10), { message: 'Odpověď překročila limit.' });
  });
});
