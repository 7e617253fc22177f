import Database from 'better-sqlite3';

export type StudioDatabase = Database.Database;

/**
 * The studio services' one database file. WAL lets the services read while one of them writes;
 * each route family keeps its own tables and creates them through `migrate`.
 */
export function openStudioDatabase(file: string): StudioDatabase {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec('CREATE TABLE IF NOT EXISTS schema_versions (family TEXT PRIMARY KEY, version INTEGER NOT NULL)');
  return db;
}

/**
 * Brings a route family's tables up to date: `steps[i]` moves the schema from version i to i + 1.
 * Steps are plain SQL that PostgreSQL runs as well, so the studio can move there unchanged.
 */
export function migrate(db: StudioDatabase, family: string, steps: readonly string[]): void {
  db.transaction(() => {
    const row = db.prepare('SELECT version FROM schema_versions WHERE family = ?').get(family) as { version: number } | undefined;
    const from = row?.version ?? 0;
    if (from > steps.length) throw new Error(`The ${family} tables are newer than this service.`);
    for (const step of steps.slice(from)) db.exec(step);
    db.prepare('INSERT INTO schema_versions (family, version) VALUES (?, ?) ON CONFLICT (family) DO UPDATE SET version = excluded.version')
      .run(family, steps.length);
  })();
}
