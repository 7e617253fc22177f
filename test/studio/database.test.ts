import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { connectStudioDatabase, isPostgresUrl, type StudioDatabase } from '../../studio/database.js';
import { TolvaneStore } from '../../studio/tolvane-store.js';
import { testDatabaseTarget } from '../helpers/postgres.js';
import { tempDir } from '../helpers/temp.js';

// The run decides the back end: SQLite by default, PostgreSQL when the PostgreSQL runner asks for it.
const target = async () => testDatabaseTarget(path.join(await tempDir(), 'studio.sqlite'));

test('a route family migrates once, and a restart keeps its rows and version', async () => {
  const where = await target();
  const steps = ['CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)', 'ALTER TABLE notes ADD COLUMN author TEXT'];
  const first = await connectStudioDatabase(where);
  first.migrate('notes', steps.slice(0, 1));
  await first.run('INSERT INTO notes (text) VALUES (?)', ['ahoj']);
  first.migrate('notes', steps);
  await first.close();
  if (!isPostgresUrl(where)) {
    const raw = new Database(where, { readonly: true });
    assert.equal(raw.pragma('journal_mode', { simple: true }), 'wal');
    raw.close();
  }

  const again = await connectStudioDatabase(where);
  again.migrate('notes', steps);
  await again.ready();
  assert.deepEqual(await again.query('SELECT id, text, author FROM notes'), [{ id: 1, text: 'ahoj', author: null }]);
  await again.close();
  await assert.rejects(async () => {
    const older = await connectStudioDatabase(where);
    try {
      older.migrate('notes', steps.slice(0, 1));
      await older.ready();
    } finally {
      await older.close();
    }
  }, /newer/);
});

test('a transaction keeps all of its rows or none, and overlapping ones do not lose updates', async () => {
  const db = await connectStudioDatabase(await target());
  try {
    db.migrate('counts', ['CREATE TABLE counts (name TEXT PRIMARY KEY, value BIGINT NOT NULL)']);
    await db.run("INSERT INTO counts (name, value) VALUES ('n', 0)");
    await assert.rejects(db.transaction(async (tx) => {
      await tx.run("INSERT INTO counts (name, value) VALUES ('half', 1)");
      await tx.run("INSERT INTO counts (name, value) VALUES ('n', 1)");
    }), (error: Error & { code?: string }) => /23505|SQLITE_CONSTRAINT/.test(error.code ?? ''));
    assert.deepEqual(await db.query('SELECT name FROM counts ORDER BY name'), [{ name: 'n' }]);

    // Read, then write what was read plus one: twenty at once must end at twenty.
    const increment = (store: StudioDatabase) => store.transaction(async (tx) => {
      const [row] = await tx.query<{ value: number }>("SELECT value FROM counts WHERE name = 'n'");
      await new Promise((resolve) => setImmediate(resolve));
      await tx.run("UPDATE counts SET value = ? WHERE name = 'n'", [row!.value + 1]);
    });
    await Promise.all(Array.from({ length: 20 }, () => increment(db)));
    assert.deepEqual(await db.query("SELECT value FROM counts WHERE name = 'n'"), [{ value: 20 }]);
    assert.deepEqual(await db.query('SELECT name FROM counts WHERE name = @name AND value >= @least', { name: 'n', least: 20 }), [{ name: 'n' }]);
  } finally {
    await db.close();
  }
});

test("Tolvane's device limit holds when a player's devices bind at once, and a denial unbinds them", async () => {
  const db = await connectStudioDatabase(await target());
  try {
    const store = new TolvaneStore(db);
    const player = '100000000000000001';
    assert.deepEqual(await store.ask(player, 'ada', 1_000), {
      id: 1, player, username: 'ada', state: 'pending', requestedAt: 1_000, retryAt: null, revokedAt: null,
    });
    assert.equal(await store.decide(player, 'approve', 2_000), true);
    const bound = await Promise.all(['a', 'b', 'c', 'd', 'e'].map((device) => store.bind(player, device.repeat(43), 'k'.repeat(43), 3, 3_000)));
    assert.equal(bound.filter(Boolean).length, 3);
    assert.equal(await store.bind(player, 'a'.repeat(43), 'k'.repeat(43), 3, 4_000), bound[0]);
    assert.equal(await store.decide(player, 'deny', 5_000), true);
    assert.deepEqual(await db.query('SELECT player FROM tolvane_devices'), []);
    // A final denial is not lifted by asking again.
    assert.equal((await store.ask(player, 'ada', 6_000))?.state, 'denied');
    assert.equal(await store.decide('100000000000000002', 'approve', 7_000), false);
  } finally {
    await db.close();
  }
});
