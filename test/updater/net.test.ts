import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it, mock } from 'node:test';
import {
  DOWNLOAD_STALLED, HOST_NOT_ALLOWED, HTTPS_REQUIRED, REDIRECT_WITHOUT_TARGET, TOO_MANY_REDIRECTS, UPDATE_SERVICE,
  bodyChunks, checkedUrl, connectionLost, invalidAnswer, request, serviceUnreachable,
} from '../../src/updater/net.js';
import { UserError } from '../../src/user-error.js';
import { UpdateService, noFaults, type RunningUpdateService } from '../../studio/update-service.js';
import { testServerIdentity } from '../helpers/tls.js';
import { tempDir } from '../helpers/temp.js';

const OBJECT = '/v1/games/demo/windows/object';
const CONTENT = 'x'.repeat(64 * 1024);

/** Waits for a condition without timers, which some tests replace with a mocked clock. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

async function text(response: Response): Promise<string> {
  let result = '';
  for await (const chunk of bodyChunks(response.body)) result += Buffer.from(chunk).toString();
  return result;
}

describe('checkedUrl', () => {
  it('allows HTTPS without credentials, and plain HTTP only to loopback names when the flag is on', () => {
    const rows: [string, boolean, boolean][] = [
      ['https://updates.example/v1/games/x/windows/latest.json', false, true],
      ['HTTPS://Updates.Example/x', false, true],
      ['http://127.0.0.1:8080/x', false, false],
      ['http://127.0.0.1:8080/x', true, true],
      ['http://localhost/x', true, true],
      ['http://[::1]:9/x', true, true],
      ['http://127.0.0.2/x', true, false],
      ['http://updates.example/x', true, false],
      ['https://user@updates.example/x', false, false],
      ['https://:secret@updates.example/x', false, false],
      ['http://user@127.0.0.1/x', true, false],
      ['ftp://updates.example/x', true, false],
      ['file:///etc/passwd', true, false],
      ['not a url', true, false],
    ];
    for (const [input, loopback, accepted] of rows) {
      if (accepted) assert.equal(checkedUrl(input, loopback).href, new URL(input).href, input);
      else assert.throws(() => checkedUrl(input, loopback), { message: HTTPS_REQUIRED }, input);
    }
  });
});

// Made at file level: the folder must outlive the suite's hooks.
const treeDir = tempDir();

describe('request and bodyChunks against the update service', () => {
  let service: UpdateService;
  let running: RunningUpdateService;
  let url: URL;
  const received = (listener: 'main' | 'foreign') => running.requests.filter((entry) => entry.listener === listener);

  before(async () => {
    const tree = await treeDir;
    await mkdir(path.join(tree, 'v1/games/demo/windows'), { recursive: true });
    await writeFile(path.join(tree, OBJECT), CONTENT);
    service = new UpdateService({ tree, identity: await testServerIdentity() });
    running = await service.start();
    url = new URL(OBJECT, running.origin);
  });
  after(() => service.close());
  beforeEach(() => {
    Object.assign(running.faults, noFaults(), { beforeHead: undefined });
    running.requests.length = 0;
  });

  it('follows five redirects on the same origin with the same headers, and never sends a seventh request', async () => {
    running.faults.redirects = 5;
    const response = await request(url, undefined, { Range: 'bytes=10-' });
    assert.equal(response.status, 206);
    assert.equal((await text(response)).length, CONTENT.length - 10);
    assert.deepEqual(received('main').map((entry) => entry.headers.range), Array(6).fill('bytes=10-'));

    running.requests.length = 0;
    running.faults.redirects = 50;
    await assert.rejects(request(url), { message: TOO_MANY_REDIRECTS });
    assert.equal(running.requests.length, 6);
  });

  it('answers any status that is not a redirect, unread', async () => {
    const response = await request(new URL('/v1/missing', running.origin));
    assert.equal(response.status, 404);
    await response.body?.cancel();
  });

  it('leaves the origin only for an allowed host, and without the credentials', async () => {
    running.faults.redirects = 1;
    running.faults.redirectTo = 'foreign';
    await assert.rejects(request(url), { message: HOST_NOT_ALLOWED });
    await assert.rejects(request(url, undefined, {}, ['127.0.0.1']), { message: HOST_NOT_ALLOWED });
    assert.equal(received('foreign').length, 0);

    running.requests.length = 0;
    const response = await request(url, undefined, { Range: 'bytes=1-', Authorization: 'Bearer device-token' }, ['LOCALHOST']);
    assert.equal(response.status, 206);
    await response.body?.cancel();
    assert.equal(received('main')[0]!.headers.authorization, 'Bearer device-token');
    const [foreign] = received('foreign');
    assert.deepEqual([foreign!.headers.range, foreign!.headers.authorization], ['bytes=1-', undefined]);
  });

  it('refuses redirects without a target or to plain HTTP', async () => {
    running.faults.redirects = 1;
    running.faults.redirectTo = 'missing';
    await assert.rejects(request(url), { message: REDIRECT_WITHOUT_TARGET });
    running.faults.redirectTo = 'http';
    await assert.rejects(request(url), { message: HTTPS_REQUIRED });
    assert.equal(running.requests.length, 2);
  });

  it('ends a request on the caller\'s signal, before the head and while the body is read', async () => {
    const early = new AbortController();
    early.abort();
    await assert.rejects(request(url, early.signal), { name: 'AbortError' });
    assert.equal(running.requests.length, 0);

    running.faults.beforeHead = () => new Promise(() => undefined);
    const waiting = new AbortController();
    const pending = request(url, waiting.signal);
    await until(() => running.requests.length === 1);
    waiting.abort();
    await assert.rejects(pending, { name: 'AbortError' });

    Object.assign(running.faults, { beforeHead: undefined, stalledBody: true });
    const reading = new AbortController();
    const response = await request(url, reading.signal);
    const chunks = bodyChunks(response.body);
    assert.ok((await chunks.next()).value);
    reading.abort();
    await assert.rejects(async () => {
      for await (const chunk of chunks) assert.ok(chunk);
    }, { name: 'AbortError' });
  });

  describe('with a mocked clock', () => {
    beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
    afterEach(() => mock.timers.reset());

    it('gives every hop its own time-out until the response head', async () => {
      const held: (() => void)[] = [];
      running.faults.redirects = 1;
      running.faults.beforeHead = () => new Promise<void>((resolve) => held.push(resolve));
      const pending = request(url);
      await until(() => held.length === 1);
      mock.timers.tick(100_000);
      held[0]!();
      await until(() => held.length === 2);
      // 200 seconds since the first hop began: only a time-out per hop lets this pass.
      mock.timers.tick(100_000);
      held[1]!();
      const response = await pending;
      assert.equal(response.status, 200);
      await response.body?.cancel();

      running.faults.redirects = 0;
      const stalled = request(url);
      await until(() => held.length === 3);
      let settled = false;
      stalled.catch(() => undefined).finally(() => { settled = true; });
      mock.timers.tick(119_999);
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(settled, false);
      mock.timers.tick(1);
      await assert.rejects(stalled, { code: 'service-unreachable', message: serviceUnreachable(UPDATE_SERVICE) });
      for (const release of held) release();
    });

    it('ends a stalled body after the idle time-out and releases it', async () => {
      running.faults.stalledBody = true;
      const response = await request(url);
      let length = 0;
      const reading = (async () => {
        for await (const chunk of bodyChunks(response.body)) length += chunk.length;
      })();
      let settled = false;
      reading.catch(() => undefined).finally(() => { settled = true; });
      // The service sends half of the object and then nothing.
      await until(() => length === CONTENT.length / 2);
      await new Promise((resolve) => setImmediate(resolve));
      mock.timers.tick(119_000);
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(settled, false);
      mock.timers.tick(1_000);
      await assert.rejects(reading, { message: DOWNLOAD_STALLED });
      assert.equal(response.body!.locked, false);
    });

    it('lets a slow body take as long as it needs while each read arrives in time', async () => {
      let deliver: (() => void) | undefined;
      let sent = 0;
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          await new Promise<void>((resolve) => { deliver = resolve; });
          if (sent++ === 3) controller.close();
          else controller.enqueue(new Uint8Array([sent]));
        },
      }, { highWaterMark: 0 });
      const reading = (async () => {
        const chunks: number[] = [];
        for await (const chunk of bodyChunks(body)) chunks.push(...chunk);
        return chunks;
      })();
      for (let step = 0; step < 4; step++) {
        await until(() => deliver !== undefined);
        mock.timers.tick(100_000);
        const next = deliver!;
        deliver = undefined;
        next();
      }
      assert.deepEqual(await reading, [1, 2, 3]);
    });
  });

  it('cancels the body when the consumer stops early or fails', async () => {
    for (const stop of ['break', 'throw'] as const) {
      let cancelled = false;
      const body = new ReadableStream<Uint8Array>({
        pull(controller) { controller.enqueue(new Uint8Array([1])); },
        cancel() { cancelled = true; },
      });
      const consume = async () => {
        for await (const chunk of bodyChunks(body)) {
          assert.ok(chunk);
          if (stop === 'break') break;
          throw new Error('consumer failed');
        }
      };
      if (stop === 'throw') await assert.rejects(consume(), { message: 'consumer failed' });
      else await consume();
      assert.equal(cancelled, true, stop);
      assert.equal(body.locked, false, stop);
    }
    for await (const chunk of bodyChunks(null)) assert.fail(`no body has no chunks, got ${chunk.length} bytes`);
  });
});

/** A raw TCP listener on loopback (TLS with the test identity when asked) that treats every connection with `behave`. */
async function rawListener(behave: (socket: Socket) => void, secure = false): Promise<{ url: string; close: () => Promise<void> }> {
  const identity = secure ? await testServerIdentity() : undefined;
  const server = identity ? createTlsServer({ cert: identity.cert, key: identity.key }, behave) : createServer(behave);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}/object`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('network failures as the player reads them', () => {
  it('turns every way a connection fails into a sentence that names the update service, keeping the cause', async () => {
    const tree = await treeDir;
    const service = new UpdateService({ tree, identity: await testServerIdentity() });
    const running = await service.start();
    after(() => service.close());
    const object = new URL(OBJECT, running.origin).href;
    const closed = await rawListener(() => undefined);
    await closed.close();
    const reset = await rawListener((socket) => socket.destroy());
    const odd = await rawListener((socket) => socket.end('HTTP/1.1 999 Odd\r\nContent-Length: 0\r\n\r\n'), true);
    const garbage = await rawListener((socket) => socket.end('SSH-2.0-nothing like HTTP\r\n\r\n'), true);
    after(() => Promise.all([reset.close(), odd.close(), garbage.close()]));
    const readAll = async (url: string) => {
      for await (const chunk of bodyChunks((await request(url)).body)) assert.ok(chunk);
    };
    const rows: { name: string; url: string; code: string; message: string; before?: () => void }[] = [
      { name: 'refused connection', url: closed.url, code: 'service-unreachable', message: serviceUnreachable(UPDATE_SERVICE) },
      { name: 'connection reset during the TLS handshake', url: reset.url, code: 'service-unreachable', message: serviceUnreachable(UPDATE_SERVICE) },
      { name: 'a status outside HTTP', url: odd.url, code: 'invalid-answer', message: invalidAnswer(UPDATE_SERVICE) },
      { name: 'an answer that is not HTTP', url: garbage.url, code: 'invalid-answer', message: invalidAnswer(UPDATE_SERVICE) },
      {
        name: 'connection dropped in the middle of the body', url: object, code: 'connection-lost', message: connectionLost(UPDATE_SERVICE),
        before: () => { running.faults.truncatedBody = true; },
      },
    ];
    for (const row of rows) {
      Object.assign(running.faults, noFaults());
      row.before?.();
      const error = await readAll(row.url).then(() => assert.fail(`${row.name}: no failure`), (failure: unknown) => failure);
      assert.ok(error instanceof UserError, `${row.name}: ${String(error)}`);
      assert.deepEqual([error.code, error.message], [row.code, row.message], row.name);
      if (row.url !== odd.url) assert.ok(error.cause instanceof Error, `${row.name}: the technical cause stays beside the sentence`);
      // A complete Czech sentence: a capital letter, a full stop, and none of the platform's words.
      assert.match(error.message, /^[A-ZČŘŠŽ].*\.$/, row.name);
      assert.doesNotMatch(error.message, /socket|ECONN|abort|timeout|error/i, row.name);
    }
    Object.assign(running.faults, noFaults());
  });

  it('lets a cancel through the caller\'s signal stay a cancel, also when the connection fails at that moment', async () => {
    const held = await rawListener(() => undefined);
    after(() => held.close());
    const controller = new AbortController();
    const pending = request(held.url, controller.signal);
    controller.abort();
    await assert.rejects(pending, (error: unknown) => error === controller.signal.reason && (error as Error).name === 'AbortError');
  });
});
