/*
 * Drives `CdpConnection` over two in-memory streams in place of a browser's pipes. The tests read
 * what the connection wrote, feed back hand-made bytes, and check which calls settle and which
 * events come out. They cover framing and matching of answers, the ways a pending call can fail,
 * and the skipping of messages over the size limit.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';
import { CdpConnection, CdpError, messageLimitBytes, type CdpEvent } from '../../src/platform/chromium/connection.js';

/** The two pipe ends as the browser sees them: what the layer wrote, and a way to answer. */
function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const connection = new CdpConnection(toBrowser, fromBrowser);
  const written: any[] = [];
  // Holds the beginning of a message whose closing NUL has not arrived yet.
  let pending = '';
  toBrowser.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    const parts = pending.split('\0');
    // The piece after the last NUL is unfinished, or empty when the chunk ended on one, so it
    // waits for the next chunk.
    pending = parts.pop()!;
    written.push(...parts.map((part) => JSON.parse(part)));
  });
  // `settle` lets one turn of the event loop pass so that the streams can hand over what was
  // written.
  return { connection, written, fromBrowser, settle: () => new Promise((resolve) => setImmediate(resolve)) };
}

test('messages are NUL-separated JSON, answers find their calls even when split mid-character', async () => {
  const { connection, written, fromBrowser, settle } = pipe();
  const events: CdpEvent[] = [];
  connection.onEvent((event) => events.push(event));
  const first = connection.send('Runtime.evaluate', { expression: '1' });
  const second = connection.send('Page.navigate', { url: 'x' }, 'session-1');
  await settle();
  // Ids count up from 1 in the order of sending, and the strict comparison also demands that a
  // call without a session has no `sessionId` key.
  assert.deepEqual(written, [
    { id: 1, method: 'Runtime.evaluate', params: { expression: '1' } },
    { id: 2, method: 'Page.navigate', params: { url: 'x' }, sessionId: 'session-1' },
  ]);
  // One event and two answers in a single buffer, with the answers in reverse order, so they can
  // only be matched by id.
  const bytes = Buffer.from(
    `${JSON.stringify({ method: 'Runtime.bindingCalled', params: { payload: 'žluťoučký' }, sessionId: 'session-1' })}\0` +
      `${JSON.stringify({ id: 2, error: { message: 'Cannot navigate' } })}\0${JSON.stringify({ id: 1, result: { value: 'kůň' } })}\0`,
  );
  // 'ž' takes two bytes in UTF-8, so adding one cuts between them. Decoding each chunk on its own
  // would garble the character.
  const split = bytes.indexOf(Buffer.from('ž')) + 1;
  fromBrowser.write(bytes.subarray(0, split));
  fromBrowser.write(bytes.subarray(split));
  assert.deepEqual(await first, { value: 'kůň' });
  await assert.rejects(second, (error) => error instanceof CdpError && error.message === 'Page.navigate: Cannot navigate');
  assert.deepEqual(events, [{ method: 'Runtime.bindingCalled', params: { payload: 'žluťoučký' }, sessionId: 'session-1' }]);
});

test('pending calls are rejected when their session detaches, when the pipe closes, or when no answer comes', async () => {
  const { connection, fromBrowser, settle } = pipe();
  // Two calls in different sessions: the detach must reject only the first, while the second stays
  // pending until the pipe ends.
  const inSession = connection.send('Runtime.evaluate', {}, 'gone');
  const elsewhere = connection.send('Runtime.evaluate', {}, 'stays');
  fromBrowser.write(`${JSON.stringify({ method: 'Target.detachedFromTarget', params: { sessionId: 'gone' } })}\0`);
  await assert.rejects(inSession, /the session has detached/);
  // The call's timer does not hold the process open (the launcher must be able to exit), so this
  // test holds it open while the time-out runs out.
  const hold = setTimeout(() => undefined, 1_000);
  // The last argument is the time-out in milliseconds; nothing ever answers this call.
  await assert.rejects(connection.send('Browser.getVersion', {}, undefined, 1), /no answer within 1 ms/);
  clearTimeout(hold);
  await settle();
  fromBrowser.end();
  await connection.closed;
  await assert.rejects(elsewhere, /the browser has closed/);
  // A call made after the closing is rejected as well, rather than left waiting for an answer that
  // cannot come.
  await assert.rejects(connection.send('Browser.getVersion'), /the browser has closed/);
  assert.equal(connection.isOpen, false);
});

test('a message over the size limit is skipped as it streams in, and the next one arrives', async () => {
  const { connection, fromBrowser } = pipe();
  const events: CdpEvent[] = [];
  connection.onEvent((event) => events.push(event));
  const next = () => new Promise<void>((resolve) => {
    const stop = connection.onEvent(() => {
      stop();
      resolve();
    });
  });
  const logged = (size: number) => JSON.stringify({ method: 'Runtime.consoleAPICalled', params: { text: 'x'.repeat(size) } });
  // The text alone fills the limit and the JSON around it adds 58 bytes, so the message is just
  // over.
  const huge = logged(messageLimitBytes);
  const cases = [
    { name: 'in one chunk', chunks: [`${huge}\0`] },
    { name: 'in small chunks', chunks: [...huge.match(/[^]{1,65536}/g)!, '\0'] },
    { name: 'split near its start', chunks: [huge.slice(0, 1000), `${huge.slice(1000)}\0`] },
  ];
  for (const { name, chunks } of cases) {
    events.length = 0;
    for (const chunk of chunks) fromBrowser.write(chunk);
    const arrived = next();
    // A small message sent right behind the huge one shows that the reader found the boundary
    // again: it must be the only event.
    fromBrowser.write(`${JSON.stringify({ method: 'Page.loadEventFired', params: {} })}\0`);
    await arrived;
    assert.deepEqual(events.map((event) => event.method), ['Page.loadEventFired'], name);
  }
  const arrived = next();
  // With 100 characters fewer and the same 58 around them, this message ends 42 bytes below the
  // limit.
  fromBrowser.write(`${logged(messageLimitBytes - 100)}\0`);
  await arrived;
  assert.equal(events.at(-1)!.method, 'Runtime.consoleAPICalled', 'a message within the limit arrives whole');
});
