/*
 * Sends raw HTTPS requests to a running update service and checks ranges, path handling,
 * switchable faults, redirects and route families. The first suite shares one service and one
 * small tree, and the fault switches are reset before each test because they live on a shared
 * object. The second suite starts its own service to show that route handlers are asked before
 * static files.
 */
import assert from 'node:assert/strict';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { UpdateService, noFaults, type RunningUpdateService } from '../../studio/update-service.js';
import { testServerIdentity } from '../helpers/tls.js';
import { tempDir } from '../helpers/temp.js';

/**
 * Each byte is the digit of its own offset, so a returned body shows directly which range was
 * served.
 */
const CONTENT = Buffer.from('0123456789');

/**
 * `error` is set when the answer broke off after its headers; `body` then holds the bytes that had
 * arrived by that time.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  error?: Error;
}

/** A raw request that keeps the path exactly as written and records what arrived before any error. */
function fetchRaw(origin: string, rawPath: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  // Once headers have arrived the promise resolves even if the body fails, so a test can inspect a
  // cut-off answer. It rejects only when the request fails before that.
  return new Promise((resolve, reject) => {
    const url = new URL(origin);
    // The path is handed over separately because the URL parser would resolve dot segments:
    // `/../secret` would become `/secret` before it was sent. Without an agent each request opens
    // its own connection, so one that was cut off is not reused.
    const outgoing = httpsRequest({ host: url.hostname, port: url.port, path: rawPath, method, headers, agent: false }, (incoming) => {
      const chunks: Buffer[] = [];
      // Both `end` and `error` lead here; a promise settles once, so the first of them decides the
      // result.
      const done = (error?: Error) => resolve({ status: incoming.statusCode!, headers: incoming.headers, body: Buffer.concat(chunks), error });
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => done());
      incoming.on('error', done);
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

// Made at file level: the folder must outlive the suite's hooks.
const baseDir = tempDir();

describe('update service', () => {
  let service: UpdateService;
  let running: RunningUpdateService;
  let tree: string;

  before(async () => {
    const base = await baseDir;
    tree = path.join(base, 'tree');
    await mkdir(path.join(tree, 'v1/games/demo/windows'), { recursive: true });
    await writeFile(path.join(tree, 'v1/games/demo/windows/object'), CONTENT);
    await writeFile(path.join(tree, 'v1/games/demo/windows/latest.json'), '{}');
    await writeFile(path.join(tree, 'v1/games/demo/windows/empty'), '');
    // This file lies beside the tree, and the link below points to it from inside. Its text is
    // what the containment test searches for in the answers.
    await writeFile(path.join(base, 'secret'), 'outside');
    await symlink(path.join(base, 'secret'), path.join(tree, 'v1/link'));
    service = new UpdateService({ tree, identity: await testServerIdentity() });
    running = await service.start();
  });
  after(() => service.close());
  // Copies the defaults into the existing object instead of replacing it, because the service
  // reads its switches from that object.
  beforeEach(() => Object.assign(running.faults, noFaults()));

  it('answers ranges as a static server does', async () => {
    // Each row holds the Range header, the status, the Content-Range and the body. An end past the
    // file is cut to the last byte, so 8-100 gives 8-9. A suffix counts from the end: -3 starts at
    // 10 - 3 = 7, and -30 is longer than the file and starts at 0. A start at 10 or a suffix of 0
    // selects no byte and gets 416. Reversed, multiple or foreign-unit ranges are ignored, and the
    // whole file is sent with 200.
    const rows: [string | undefined, number, string | undefined, string][] = [
      [undefined, 200, undefined, '0123456789'],
      ['bytes=0-', 206, 'bytes 0-9/10', '0123456789'],
      ['bytes=4-', 206, 'bytes 4-9/10', '456789'],
      ['bytes=2-5', 206, 'bytes 2-5/10', '2345'],
      ['bytes=9-9', 206, 'bytes 9-9/10', '9'],
      ['bytes=8-100', 206, 'bytes 8-9/10', '89'],
      ['bytes=-3', 206, 'bytes 7-9/10', '789'],
      ['bytes=-30', 206, 'bytes 0-9/10', '0123456789'],
      ['bytes=10-', 416, 'bytes */10', ''],
      ['bytes=-0', 416, 'bytes */10', ''],
      ['bytes=5-2', 200, undefined, '0123456789'],
      ['bytes=0-1,4-5', 200, undefined, '0123456789'],
      ['items=0-1', 200, undefined, '0123456789'],
    ];
    for (const [range, status, contentRange, body] of rows) {
      // The undefined row sends no Range header at all, rather than an empty one.
      const answer = await fetchRaw(running.origin, '/v1/games/demo/windows/object', range ? { Range: range } : {});
      assert.equal(answer.status, status, range);
      assert.equal(answer.headers['content-range'], contentRange, range);
      assert.equal(answer.body.toString(), body, range);
      // The content is ASCII, so the string length equals the byte count; the 416 rows therefore
      // expect a length of 0.
      assert.equal(answer.headers['content-length'], String(body.length), range);
    }
    // An empty file has no byte 0, so even the widest range cannot be satisfied.
    const empty = await fetchRaw(running.origin, '/v1/games/demo/windows/empty', { Range: 'bytes=0-' });
    assert.equal(empty.status, 416);
    // HEAD reports the length that GET would send, 10 - 4 = 6, while the body stays empty.
    const head = await fetchRaw(running.origin, '/v1/games/demo/windows/object', { Range: 'bytes=4-' }, 'HEAD');
    assert.deepEqual([head.status, head.headers['content-length'], head.body.length], [206, '6', 0]);
    const json = await fetchRaw(running.origin, '/v1/games/demo/windows/latest.json');
    assert.equal(json.headers['content-type'], 'application/json');
  });

  it('serves nothing outside the tree and no folders', async () => {
    // The list covers a missing file, folders, the link that leads outside, and dot segments
    // written plainly, percent-encoded and with encoded slashes. The last two are an encoded NUL
    // and an incomplete percent escape, which cannot be decoded and must still end in a 404.
    for (const raw of [
      '/v1/games/demo/windows/missing', '/v1/games/demo/windows/', '/v1/games', '/', '/v1/link', '/../secret',
      '/v1/%2e%2e/%2e%2e/secret', '/v1/..%2f..%2fsecret', '/v1/games/demo/windows/object%00', '/%E0%A4%A',
    ]) {
      const answer = await fetchRaw(running.origin, raw);
      assert.equal(answer.status, 404, raw);
      assert.doesNotMatch(answer.body.toString(), /outside/, raw);
    }
    // The file exists, so this refusal is about the method and not the path.
    assert.equal((await fetchRaw(running.origin, '/v1/games/demo/windows/object', {}, 'POST')).status, 405);
  });

  it('switches faults on the body', async () => {
    const object = '/v1/games/demo/windows/object';
    // The range is served from offset 4 but described as starting at 5, which gives a client a
    // mismatch to detect.
    running.faults.wrongContentRange = true;
    assert.equal((await fetchRaw(running.origin, object, { Range: 'bytes=4-' })).headers['content-range'], 'bytes 5-9/10');
    // Later sources win in Object.assign, so this clears the previous fault and sets the next one
    // in a single step.
    Object.assign(running.faults, noFaults(), { ignoreRange: true });
    const ignored = await fetchRaw(running.origin, object, { Range: 'bytes=4-' });
    assert.deepEqual([ignored.status, ignored.body.toString()], [200, '0123456789']);
    Object.assign(running.faults, noFaults(), { oversizedBody: true });
    const oversized = await fetchRaw(running.origin, object);
    // 1,024 bytes follow the 10 real ones, and Content-Length agrees with the total. Only a client
    // that knows the expected size can notice.
    assert.deepEqual([oversized.body.length, oversized.headers['content-length']], [1034, '1034']);
    assert.equal(oversized.body.subarray(0, 10).toString(), '0123456789');
    Object.assign(running.faults, noFaults(), { truncatedBody: true });
    const truncated = await fetchRaw(running.origin, object);
    // The header promises 10 bytes but 5 arrive, so the request ends in an error after its
    // headers, and `fetchRaw` still resolves.
    assert.deepEqual([truncated.headers['content-length'], truncated.body.toString()], ['10', '01234']);
    assert.ok(truncated.error, 'the connection ends with bytes still owed');
  });

  it('redirects to the same origin, the foreign listener, nowhere or plain HTTP', async () => {
    // The hop count travels in the query. With 2 redirects, the plain URL leads to hop=1, and a
    // request that already carries hop=2 gets the file.
    running.faults.redirects = 2;
    const first = await fetchRaw(running.origin, '/v1/games/demo/windows/object');
    assert.deepEqual([first.status, first.headers.location], [302, '/v1/games/demo/windows/object?hop=1']);
    assert.equal((await fetchRaw(running.origin, '/v1/games/demo/windows/object?hop=2')).status, 200);

    // The redirect count of 2 set above stays in force, so the plain URL keeps redirecting and
    // only the target changes.
    running.faults.redirectTo = 'foreign';
    const foreign = await fetchRaw(running.origin, '/v1/games/demo/windows/object');
    const target = new URL(foreign.headers.location as string);
    assert.equal(target.origin, running.foreignOrigin);
    // The hostname differs, not just the port, so a client that compares hostnames alone also sees
    // a foreign target.
    assert.notEqual(target.hostname, new URL(running.origin).hostname);
    assert.equal((await fetchRaw(running.foreignOrigin, `${target.pathname}${target.search}`)).body.toString(), '0123456789');

    running.faults.redirectTo = 'missing';
    assert.equal((await fetchRaw(running.origin, '/v1/games/demo/windows/object')).headers.location, undefined);
    running.faults.redirectTo = 'http';
    assert.match((await fetchRaw(running.origin, '/v1/games/demo/windows/object')).headers.location as string, /^http:\/\/127\.0\.0\.1:/);
  });
});

describe('update service with route families', () => {
  // A family resolves to true once it has answered the request, and to false to pass it on.
  it('asks each family in turn before the tree, and a family that declines leaves the tree to answer', async () => {
    const tree = path.join(await baseDir, 'families');
    // A separate folder keeps this tree apart from the one the first suite serves.
    await mkdir(tree, { recursive: true });
    await writeFile(path.join(tree, 'file'), 'static');
    const asked: string[] = [];
    const service = new UpdateService({
      tree,
      identity: await testServerIdentity(),
      routes: [
        async (_request, _response, url) => (asked.push(`first ${url.pathname}`), false),
        async (request, response, url) => {
          asked.push(`second ${url.pathname}`);
          // Declining must happen before anything is written, because the response is still needed
          // by the tree.
          if (url.pathname !== '/v1/dynamic') return false;
          response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ method: request.method }));
          return true;
        },
      ],
    });
    const { origin } = await service.start();
    after(() => service.close());
    // The first suite gets 405 for a POST to a static file, so this 200 shows that families see a
    // request before that method check.
    const dynamic = await fetchRaw(origin, '/v1/dynamic', {}, 'POST');
    assert.deepEqual([dynamic.status, JSON.parse(dynamic.body.toString())], [200, { method: 'POST' }]);
    const file = await fetchRaw(origin, '/file');
    assert.deepEqual([file.status, file.body.toString()], [200, 'static']);
    // The log proves the order and that a static file is reached only after both families were
    // asked.
    assert.deepEqual(asked, ['first /v1/dynamic', 'second /v1/dynamic', 'first /file', 'second /file']);
  });
});
