import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { migrate, openStudioDatabase } from '../../studio/database.js';
import { tempDir } from '../helpers/temp.js';

test('a route family migrates once, in WAL mode, and a restart keeps its rows and version', async () => {
  const file = path.join(await tempDir(), 'studio.sqlite');
  const steps = ['CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)', 'ALTER TABLE notes ADD COLUMN author TEXT'];
  const first = openStudioDatabase(file);
  assert.equal(first.pragma('journal_mode', { simple: true }), 'wal');
  migrate(first, 'notes', steps.slice(0, 1));
  first.prepare('INSERT INTO notes (text) VALUES (?)').run('ahoj');
  migrate(first, 'notes', steps);
  first.close();

  const again = openStudioDatabase(file);
  migrate(again, 'notes', steps);
  assert.deepEqual(again.prepare('SELECT text, author FROM notes').all(), [{ text: 'ahoj', author: null }]);
  assert.throws(() => migrate(again, 'notes', steps.slice(0, 1)), /newer/);
  again.close();
});
