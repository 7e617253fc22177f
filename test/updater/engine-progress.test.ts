/*
 * Feeds byte counts and finished steps to InstallProgress and compares the events it emits. A
 * clock moved by hand stands in for real time, which makes the 200 ms limit exact: a step that
 * should show up as its own event is preceded by an advance. Byte callbacks report increments,
 * first the bytes fetched and then those that came over the network. Most cases use a total of
 * 1000 bytes, so 10 bytes make one percent.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { InstallProgress, type ProgressEvent } from '../../src/updater/progress.js';

const GIB = 1024 ** 3;

/**
 * The schema selects how the percent is worked out. The events array fills up as calls are made
 * and is shared with the caller.
 */
function tracker(schema: number, totalBytes: number) {
  const events: ProgressEvent[] = [];
  let now = 1_000;
  const progress = new InstallProgress((event) => events.push(event), '7-0123456789abcdef', totalBytes, schema, () => now);
  return { events, progress, advance: (ms: number) => { now += ms; } };
}

describe('install progress', () => {
  it('sends the first event at once and then at most one per 200 ms', () => {
    const { events, progress, advance } = tracker(1, 1000);
    const bytes = progress.bytesFor({ path: 'a.pak', size: 1000 });
    bytes(100, 100);
    advance(199);
    // Comes 1 ms too early and emits nothing, but its bytes are kept: the next event reports 300,
    // not 200.
    bytes(100, 100);
    assert.equal(events.length, 1);
    advance(1);
    bytes(100, 100);
    assert.equal(events.length, 2);
    assert.deepEqual(events[1], {
      phase: 'downloading', percent: 30, detail: '300 B staženo · a.pak',
      release: '7-0123456789abcdef', totalBytes: 1000, readyBytes: 300, networkBytes: 300,
    });
  });

  it('never lowers the percent, holds below 100 until ready and then reports everything', () => {
    const { events, progress, advance } = tracker(2, 2 * GIB);
    // A bundle larger than the files it serves drives the raw figure past 100.
    progress.bytesFor({ path: 'Data/big.pak', size: 2 * GIB })(3 * GIB, 3 * GIB);
    advance(200);
    progress.fileDone({ path: 'Data/big.pak', size: 2 * GIB });
    advance(200);
    progress.verified(1, 1, 'Data/big.pak');
    // No time passes before this call, yet its event arrives: ready is not held back by the 200 ms
    // limit.
    progress.ready();
    assert.deepEqual(events.map((event) => [event.phase, event.percent]), [
      ['downloading', 99], ['installing', 99], ['verifying', 99], ['ready', 100],
    ]);
    // The text counts in decimal units: 3 GiB are 3,221,225,472 bytes, shown as 3,2 GB.
    assert.equal(events[0]!.detail, '3,2 GB staženo · Data/big.pak');
    assert.equal(events[0]!.readyBytes, 2 * GIB, 'the current file counts at most its own size');
    assert.deepEqual(events[3], {
      phase: 'ready', percent: 100, detail: 'Aktualizace je připravena.',
      release: '7-0123456789abcdef', totalBytes: 2 * GIB, readyBytes: 2 * GIB, networkBytes: 3 * GIB,
    });
  });

  it('follows the bytes in place, and for bundled releases also the weighed fetched and completed bytes', () => {
    // Under schema 1 the bytes in place count directly: 500 of 1000 give 50, and the full 1000
    // would give 100 but are held at 99. Under schema 2 the same calls stop at 95, as b is fetched
    // but not yet done.
    for (const [schema, expected] of [[2, [48, 48, 95]], [1, [50, 50, 99]]] as const) {
      const { events, progress, advance } = tracker(schema, 1000);
      const a = { path: 'a', size: 500 };
      progress.bytesFor(a)(500, 500);
      advance(200);
      progress.fileDone(a);
      advance(200);
      // A resumed part counts as fetched but not as arrived from the network.
      progress.bytesFor({ path: 'b', size: 500 })(500, 0);
      assert.deepEqual(events.map((event) => event.percent), expected, `schema ${schema}`);
      assert.equal(events[2]!.networkBytes, 500);
    }
  });

  it('counts the bytes of every file in flight at once, and never counts a placed file twice', () => {
    const { events, progress, advance } = tracker(1, 1000);
    const a = { path: 'a', size: 400 };
    const b = { path: 'b', size: 600 };
    progress.bytesFor(b)(300, 300);
    progress.bytesFor(a)(100, 100);
    advance(200);
    // Finishing a raises its share from 100 to its full 400 bytes; with the 300 of b in flight
    // that makes 700. The network count stays at the 400 that really arrived.
    progress.fileDone(a);
    advance(200);
    progress.bytesFor(b)(300, 300);
    advance(200);
    progress.fileDone(b);
    progress.bytesFor(b)(50, 50);
    assert.deepEqual(events.map((event) => [event.detail, event.percent, event.readyBytes, event.networkBytes]), [
      ['300 B staženo · b', 30, 300, 300],
      ['a', 70, 700, 400],
      ['700 B staženo · b', 99, 1000, 700],
      ['b', 99, 1000, 700],
    ]);
  });

  it('starts a resumed install from what is kept and goes on from there without a jump back or forward', () => {
    const { events, progress, advance } = tracker(1, 1000);
    const a = { path: 'a', size: 400 };
    const b = { path: 'b', size: 600 };
    // a lies complete in the cache, b has a part of 200 bytes.
    progress.keep(a, 400);
    progress.keep(b, 200);
    progress.start('a');
    advance(200);
    // The download of b reports its part first, then what arrives.
    progress.bytesFor(b)(200, 0);
    advance(200);
    progress.bytesFor(b)(100, 100);
    advance(200);
    // The 400 kept bytes of a become 400 finished ones, so the total remains 700.
    progress.fileDone(a);
    assert.deepEqual(events.map((event) => [event.percent, event.readyBytes, event.networkBytes]), [
      [60, 600, 0], [60, 600, 0], [70, 700, 100], [70, 700, 100],
    ]);
  });

  it('spreads verification over the last percent points and treats an empty release as size 1', () => {
    const { events, progress, advance } = tracker(1, 0);
    // With a total of 0 a plain division would give NaN; counted as size 1, nothing ready is 0
    // percent. Checking one of two files then reads 97.
    progress.fileDone({ path: 'empty', size: 0 });
    advance(200);
    progress.verified(1, 2, 'empty');
    assert.deepEqual(events.map((event) => [event.phase, event.percent, event.readyBytes]), [['installing', 0, 0], ['verifying', 97, 0]]);
  });
});
