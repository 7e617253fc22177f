/*
 * Checks how AccountStore keeps one JSON record sealed on disk, using an in-memory sealer and a
 * temporary folder per test. A record travels through write, the sealer and a base64 envelope, and
 * read takes the same path back; tests step in between by editing the file or switching the
 * sealer. They also fix which failures become INVALID_SESSION, which pass through unchanged, and
 * that operations on one store run in the order issued.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { AccountStore, INVALID_SESSION } from '../../src/community/account-store.js';
import { MemorySealer } from '../../src/platform/sealing/memory.js';
import { SEALING_UNAVAILABLE } from '../../src/platform/sealing/types.js';
import { tempDir } from '../helpers/temp.js';
import { sealerContract } from './sealer-contract.js';

/**
 * A distinctive text that the tests search for in the stored file and in error stacks, where it
 * must not appear.
 */
const SECRET = 'tok-5ecret-never-shown';
/**
 * The accented name makes the round trip cover characters that take more than one byte in UTF-8.
 */
const session = { accessToken: SECRET, profile: { id: '123456789012345678', name: 'Žluťoučký kůň' } };

/**
 * Returns the sealer with the store so that a test can unseal, disable or delay it. Leaving out
 * context selects the store's own default, GameValdor.Discord.v1.
 */
function storeIn(dir: string, name = 'discord-account.json', context?: string) {
  const sealer = new MemorySealer();
  return { sealer, store: new AccountStore(path.join(dir, name), sealer, context) };
}

describe('MemorySealer', () => sealerContract(() => new MemorySealer()));

describe('AccountStore', () => {
  it('keeps the record sealed with its context in a file of exactly version and sealed', async () => {
    const dir = await tempDir();
    const { sealer, store } = storeIn(dir);
    await store.write(session);
    const text = await readFile(store.file, 'utf8');
    const envelope = JSON.parse(text);
    assert.deepEqual(Object.keys(envelope), ['version', 'sealed']);
    // Fixes the exact layout, two-space indentation and a final newline, and not just the parsed
    // value.
    assert.equal(text, `${JSON.stringify(envelope, null, 2)}\n`);
    assert.equal(envelope.version, 1);
    assert.match(envelope.sealed, /^[A-Za-z0-9+/]+={0,2}$/);
    assert.equal(text.includes(SECRET), false);
    // Unseals without the store to show that the context lies inside the sealed data, where
    // editing the plain envelope cannot reach it.
    assert.deepEqual(JSON.parse(await sealer.unseal(Buffer.from(envelope.sealed, 'base64'))), {
      context: 'GameValdor.Discord.v1',
      session,
    });
    // A second store with the same sealer reads the record, so nothing depends on memory held by
    // the one that wrote it.
    assert.deepEqual(await new AccountStore(store.file, sealer).read(), session);
    // Nothing but the final file may remain in the folder after a write.
    assert.deepEqual(await readdir(dir), ['discord-account.json']);
  });

  it('reads a missing file as an empty object and clears a missing file, with or without sealing', async () => {
    for (const available of [true, false]) {
      // With no file there is nothing to unseal, so the result must not depend on whether sealing
      // is available.
      const { sealer, store } = storeIn(await tempDir());
      sealer.available = available;
      assert.deepEqual(await store.read(), {});
      await store.clear();
      assert.deepEqual(await store.read(), {});
    }
  });

  it('reads a file of exactly 128 KiB', async () => {
    const { store } = storeIn(await tempDir());
    await store.write(session);
    const text = await readFile(store.file, 'utf8');
    // The envelope is plain ASCII, so each added space is one byte and the file reaches 128 * 1024
    // = 131,072. JSON permits trailing whitespace, so the content stays valid.
    await writeFile(store.file, text.padEnd(131_072, ' '));
    assert.equal((await stat(store.file)).size, 131_072);
    assert.deepEqual(await store.read(), session);
  });

  it('refuses, and leaves in place, files that are not a session of this store', async () => {
    // Each case returns the text to place in the store's file, and that same text is compared
    // afterwards to prove that a refused read changes nothing.
    const cases: [string, (dir: string, store: AccountStore, sealer: MemorySealer) => Promise<string>][] = [
      ['one byte over 128 KiB', async (_dir, store) => {
        await store.write(session);
        // This would be a valid session but for its length of 131,073 bytes, so size alone
        // decides.
        return (await readFile(store.file, 'utf8')).padEnd(131_073, ' ');
      }],
      ['version 2', async () => JSON.stringify({ version: 2, sealed: '' })],
      ['version as text', async () => JSON.stringify({ version: '1', sealed: '' })],
      ['sealed not a string', async () => JSON.stringify({ version: 1, sealed: 5 })],
      ['no sealed field', async () => JSON.stringify({ version: 1 })],
      ['an array', async () => '[1]'],
      ['moved here from another store', async (dir, _store, sealer) => {
        // Uses the same sealer, so unsealing succeeds and only the context inside tells that the
        // file belongs to another store.
        const google = new AccountStore(path.join(dir, 'google-account.json'), sealer, 'GameValdor.Google.v1');
        await google.write(session);
        await rename(google.file, path.join(dir, 'moved.json'));
        return readFile(path.join(dir, 'moved.json'), 'utf8');
      }],
      ['sealed text that is not JSON', async (_dir, _store, sealer) => envelopeOf(await sealer.seal(`accessToken=${SECRET}`))],
      ['sealed JSON that is no record', async (_dir, _store, sealer) => envelopeOf(await sealer.seal('null'))],
      ['sealed record without a context', async (_dir, _store, sealer) => envelopeOf(await sealer.seal(JSON.stringify({ session })))],
    ];
    for (const [name, content] of cases) {
      const dir = await tempDir();
      const { sealer, store } = storeIn(dir);
      const text = await content(dir, store, sealer);
      await writeFile(store.file, text);
      await assert.rejects(store.read(), (error: Error) => {
        assert.equal(error.message, INVALID_SESSION, name);
        assert.equal((error as { code?: string }).code, 'invalid-session', name);
        // JSON.parse errors can quote their input, so passing one on for unsealed text could put
        // the token into a stack trace.
        assert.equal(String(error.stack).includes(SECRET), false, name);
        return true;
      });
      assert.equal(await readFile(store.file, 'utf8'), text, name);
    }
  });

  it('passes on the parser, the sealing facility and the file system', async () => {
    const cases: [string, (store: AccountStore) => Promise<void>, object][] = [
      ['not JSON', (store) => writeFile(store.file, '{"version": 1,'), { name: 'SyntaxError' }],
      ['one sealed byte flipped', async (store) => {
        await store.write(session);
        const envelope = JSON.parse(await readFile(store.file, 'utf8'));
        const bytes = Buffer.from(envelope.sealed, 'base64');
        // Flips the lowest bit of one byte. The envelope stays well formed and equally long, so
        // only unsealing can notice the change.
        bytes[20] = bytes[20]! ^ 1;
        await writeFile(store.file, envelopeOf(bytes));
      }, { code: 'unseal-failed' }],
      ['a folder in its place', (store) => mkdir(store.file), { code: 'EISDIR' }],
    ];
    for (const [name, prepare, expected] of cases) {
      const { store } = storeIn(await tempDir());
      await prepare(store);
      // Only the listed properties are compared. Unlike the refusals above, these errors must keep
      // their own name or code.
      await assert.rejects(store.read(), expected, name);
    }
  });

  it('stores the record as it was when write was called, without what JSON cannot hold', async () => {
    const { store } = storeIn(await tempDir());
    // Holds a Date, which JSON turns into an ISO string, and a function and an undefined value,
    // which it drops.
    const record = { count: 1, tags: ['a'], when: new Date(0), drop: () => 1, missing: undefined };
    const written = store.write(record);
    // Changes the record while the write is still pending. The nested push matters as well: a
    // shallow copy taken by write would still pick up "b".
    record.count = 2;
    record.tags.push('b');
    await written;
    assert.deepEqual(await store.read(), { count: 1, tags: ['a'], when: '1970-01-01T00:00:00.000Z' });
  });

  it('runs the operations of one store in the order issued, past failures, and no other store waits', async () => {
    const dir = await tempDir();
    const { sealer, store } = storeIn(dir);
    // Makes the first queued read fail, so the test shows that a failure does not stop the
    // operations behind it.
    await writeFile(store.file, JSON.stringify({ version: 2, sealed: '' }));
    let open!: () => void;
    // The Promise executor runs at once, so open is already assigned when it is called further
    // down.
    const gate = new Promise<void>((resolve) => (open = resolve));
    const seal = sealer.seal.bind(sealer);
    // Holds back only the first seal. It restores the original before waiting, so the second write
    // would overtake the first if the store did not queue them.
    sealer.seal = async (text) => {
      sealer.seal = seal;
      await gate;
      return seal(text);
    };

    // Everything from here to afterClear is issued without waiting. Wrapping the read in
    // assert.rejects immediately also means its rejection is never unhandled.
    const refused = assert.rejects(store.read(), { message: INVALID_SESSION });
    const first = store.write({ n: 1 });
    const second = store.write({ n: 2 });
    const afterWrites = store.read();
    const cleared = store.clear();
    const afterClear = store.read();

    const other = storeIn(dir, 'google-account.json', 'GameValdor.Google.v1').store;
    // Completes while the first store is still held at the gate. If the stores shared a queue,
    // this would never finish, because open() comes later.
    await other.write({ other: true });
    assert.deepEqual(await other.read(), { other: true });
    open();

    await refused;
    await first;
    await second;
    // Sees the second write and not the clear issued after it, so the read kept its place in the
    // order.
    assert.deepEqual(await afterWrites, { n: 2 });
    await cleared;
    assert.deepEqual(await afterClear, {});
    assert.deepEqual(await readdir(dir), ['google-account.json']);
  });

  it('without a sealing facility refuses every write and the reading of a file, and keeps the file', async () => {
    const dir = await tempDir();
    const { sealer, store } = storeIn(dir);
    await store.write(session);
    const before = await readFile(store.file, 'utf8');
    sealer.available = false;
    assert.equal(await store.available(), false);
    // This store has no file yet, so its refused write must not create one either; the folder
    // listing below confirms that.
    const fresh = new AccountStore(path.join(dir, 'google-account.json'), sealer, 'GameValdor.Google.v1');
    // The attempts are functions so that each operation starts only when its turn comes.
    for (const attempt of [() => store.write({ accessToken: 'tok-new' }), () => store.read(), () => fresh.write(session)]) {
      await assert.rejects(attempt(), { code: 'sealing-unavailable', message: SEALING_UNAVAILABLE });
    }
    assert.deepEqual(await readdir(dir), ['discord-account.json']);
    assert.equal(await readFile(store.file, 'utf8'), before);

    sealer.available = true;
    assert.equal(await store.available(), true);
    // The same store works again once sealing returns, so the earlier refusals left no lasting
    // state in it.
    assert.deepEqual(await store.read(), session);
  });
});

/**
 * Builds a well-formed envelope around any sealed bytes without going through the store, letting
 * tests supply content that write would not produce.
 */
function envelopeOf(sealed: Buffer): string {
  return JSON.stringify({ version: 1, sealed: sealed.toString('base64') });
}
