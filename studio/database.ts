import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import pg from 'pg';

/** Values for `?` marks in order, or for `@name` marks by name. */
export type Params = readonly unknown[] | object;

/**
 * The studio services' store: embedded SQLite by default, PostgreSQL when several service processes
 * share one database. SQL is written once with `?` or `@name` marks; every difference between the
 * two lives in this module.
 */
export interface StudioDatabase {
  readonly kind: 'sqlite' | 'postgres';
  query<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T[]>;
  /** Answers how many rows the statement changed. */
  run(sql: string, params?: Params): Promise<number>;
  /**
   * Runs `work` as one transaction that two processes cannot both pass on a stale read: SQLite
   * takes the write lock first, PostgreSQL runs it serializable and runs it again after a conflict,
   * so `work` must not have effects outside the database. Inside, `transaction` joins the open one.
   */
  transaction<T>(work: (db: StudioDatabase) => Promise<T>): Promise<T>;
  /** Brings a route family's tables up to date: `steps[i]` moves the schema from version i to i + 1. */
  migrate(family: string, steps: readonly string[]): void;
  /** Settles once every migration asked for so far is applied; rejects with its failure. */
  ready(): Promise<void>;
  close(): Promise<void>;
}

/** The environment variable that names the studio's database where no `--database` is given. */
const DATABASE_ENV = 'GAMEVALDOR_STUDIO_DATABASE';

/** The database a command was told to use, by `--database` or the environment; undefined for its default. */
export const databaseSetting = (option: string | undefined): string | undefined => option ?? (process.env[DATABASE_ENV] || undefined);

/** Whether `target` names a PostgreSQL database rather than a SQLite file. */
export const isPostgresUrl = (target: string): boolean => /^postgres(ql)?:\/\//.test(target);

/** The database a `--database` setting names: a `postgres://` address or a SQLite file. */
export async function connectStudioDatabase(target: string): Promise<StudioDatabase> {
  const db = isPostgresUrl(target) ? openPostgres(target) : openStudioDatabase(target);
  try {
    await db.ready();
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

export function migrate(db: StudioDatabase, family: string, steps: readonly string[]): void {
  db.migrate(family, steps);
}

const newer = (family: string) => new Error(`The ${family} tables are newer than this service.`);

/**
 * The studio services' one database file. WAL lets the services read while one of them writes;
 * migrations run at once, so a store is ready when it is built.
 */
export function openStudioDatabase(file: string): StudioDatabase {
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.exec('CREATE TABLE IF NOT EXISTS schema_versions (family TEXT PRIMARY KEY, version INTEGER NOT NULL)');
  return new SqliteDatabase(sqlite);
}

const STATEMENT_CACHE = 512;

class SqliteDatabase implements StudioDatabase {
  readonly kind = 'sqlite';
  readonly #statements = new Map<string, Database.Statement>();
  // One connection: while a transaction is open, statements of other requests wait for its end.
  #open: Promise<unknown> | null = null;
  readonly #inside: StudioDatabase;

  constructor(private readonly sqlite: Database.Database) {
    this.#inside = {
      kind: 'sqlite',
      query: async <T>(sql: string, params?: Params) => this.#all(sql, params) as T[],
      run: async (sql, params) => this.#run(sql, params),
      transaction: (work) => work(this.#inside),
      migrate: (family, steps) => this.migrate(family, steps),
      ready: async () => {},
      close: async () => {},
    };
  }

  async query<T>(sql: string, params?: Params): Promise<T[]> {
    while (this.#open) await this.#open.catch(() => {});
    return this.#all(sql, params) as T[];
  }

  async run(sql: string, params?: Params): Promise<number> {
    while (this.#open) await this.#open.catch(() => {});
    return this.#run(sql, params);
  }

  async transaction<T>(work: (db: StudioDatabase) => Promise<T>): Promise<T> {
    while (this.#open) await this.#open.catch(() => {});
    const running = this.#transaction(work);
    this.#open = running;
    try {
      return await running;
    } finally {
      if (this.#open === running) this.#open = null;
    }
  }

  async #transaction<T>(work: (db: StudioDatabase) => Promise<T>): Promise<T> {
    this.sqlite.exec('BEGIN IMMEDIATE');
    try {
      const result = await work(this.#inside);
      this.sqlite.exec('COMMIT');
      return result;
    } catch (error) {
      if (this.sqlite.inTransaction) this.sqlite.exec('ROLLBACK');
      throw error;
    }
  }

  migrate(family: string, steps: readonly string[]): void {
    this.sqlite.transaction(() => {
      const row = this.sqlite.prepare('SELECT version FROM schema_versions WHERE family = ?').get(family) as { version: number } | undefined;
      const from = row?.version ?? 0;
      if (from > steps.length) throw newer(family);
      for (const step of steps.slice(from)) this.sqlite.exec(step);
      this.sqlite.prepare('INSERT INTO schema_versions (family, version) VALUES (?, ?) ON CONFLICT (family) DO UPDATE SET version = excluded.version')
        .run(family, steps.length);
    })();
  }

  async ready(): Promise<void> {}

  async close(): Promise<void> {
    this.sqlite.close();
  }

  #all(sql: string, params?: Params): unknown[] {
    const statement = this.#statement(sql);
    return Array.isArray(params) ? statement.all(...params) : params ? statement.all(params) : statement.all();
  }

  #run(sql: string, params?: Params): number {
    const statement = this.#statement(sql);
    return (Array.isArray(params) ? statement.run(...params) : params ? statement.run(params) : statement.run()).changes;
  }

  #statement(sql: string): Database.Statement {
    let statement = this.#statements.get(sql);
    if (!statement) {
      if (this.#statements.size >= STATEMENT_CACHE) this.#statements.clear();
      statement = this.sqlite.prepare(sql);
      this.#statements.set(sql, statement);
    }
    return statement;
  }
}

// BIGINT columns hold milliseconds and counters, well inside a double.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

const RETRIES = 20;
// Serialization failure and deadlock: the transaction lost a race and may run again.
const RETRYABLE = new Set(['40001', '40P01']);
// Any fixed number: the lock that lets one process at a time migrate.
const MIGRATION_LOCK = 7_245_113;

/** A PostgreSQL database through a small pool of connections. */
export function openPostgres(url: string, connections = 20): StudioDatabase {
  const pool = new pg.Pool({ connectionString: url, max: connections, types, connectionTimeoutMillis: 10_000 });
  // A connection the server ended while idle is dropped from the pool; queries still see their own errors.
  pool.on('error', () => {});
  return new PostgresDatabase(pool);
}

interface Runner {
  query(config: pg.QueryConfig | string, values?: unknown[]): Promise<pg.QueryResult>;
}

class PostgresDatabase implements StudioDatabase {
  readonly kind = 'postgres';
  #ready: Promise<void> = Promise.resolve();

  constructor(private readonly pool: pg.Pool) {}

  async query<T>(sql: string, params?: Params): Promise<T[]> {
    await this.#ready;
    return (await execute(this.pool, sql, params)).rows as T[];
  }

  async run(sql: string, params?: Params): Promise<number> {
    await this.#ready;
    return (await execute(this.pool, sql, params)).rowCount ?? 0;
  }

  async transaction<T>(work: (db: StudioDatabase) => Promise<T>): Promise<T> {
    await this.#ready;
    return this.#inTransaction('SERIALIZABLE', work);
  }

  async #inTransaction<T>(isolation: 'SERIALIZABLE' | 'READ COMMITTED', work: (db: StudioDatabase) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      const client = await this.pool.connect();
      let broken: Error | undefined;
      try {
        await client.query(`BEGIN ISOLATION LEVEL ${isolation}`);
        const result = await work(inside(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch((failure: Error) => {
          broken = failure;
        });
        const code = (error as { code?: unknown }).code;
        if (attempt >= RETRIES || typeof code !== 'string' || !RETRYABLE.has(code)) throw error;
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * attempt));
      } finally {
        client.release(broken);
      }
    }
  }

  migrate(family: string, steps: readonly string[]): void {
    // Read committed: what a process migrating at the same time committed is seen once the lock is held.
    const step = this.#ready.then(() => this.#inTransaction('READ COMMITTED', async (db) => {
      await db.query('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
      await db.run('CREATE TABLE IF NOT EXISTS schema_versions (family TEXT PRIMARY KEY, version INTEGER NOT NULL)');
      const [row] = await db.query<{ version: number }>('SELECT version FROM schema_versions WHERE family = ?', [family]);
      const from = row?.version ?? 0;
      if (from > steps.length) throw newer(family);
      for (const sql of steps.slice(from)) await db.run(postgresSchema(sql));
      await db.run('INSERT INTO schema_versions (family, version) VALUES (?, ?) ON CONFLICT (family) DO UPDATE SET version = excluded.version',
        [family, steps.length]);
    }));
    this.#ready = step;
    step.catch(() => {});
  }

  ready(): Promise<void> {
    return this.#ready;
  }

  async close(): Promise<void> {
    await this.#ready.catch(() => {});
    await this.pool.end();
  }
}

function inside(client: pg.PoolClient): StudioDatabase {
  const db: StudioDatabase = {
    kind: 'postgres',
    query: async <T>(sql: string, params?: Params) => (await execute(client, sql, params)).rows as T[],
    run: async (sql, params) => (await execute(client, sql, params)).rowCount ?? 0,
    transaction: (work) => work(db),
    migrate: () => {
      throw new Error('Migrations run at start, not inside a transaction.');
    },
    ready: async () => {},
    close: async () => {},
  };
  return db;
}

// The shared schema says `INTEGER PRIMARY KEY` for a row id SQLite assigns itself.
function postgresSchema(sql: string): string {
  return sql.replace(/\bINTEGER PRIMARY KEY\b/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY');
}

const converted = new Map<string, { text: string; names: string[]; name: string }>();

// `?` becomes `$1`, `$2` …; `@name` becomes one `$n` per distinct name. The shared SQL keeps no
// question mark or at sign inside its literals.
function execute(runner: Runner, sql: string, params: Params = []): Promise<pg.QueryResult> {
  let form = converted.get(sql);
  if (!form) {
    const names: string[] = [];
    let count = 0;
    const text = sql.replace(/\?|@([A-Za-z_][A-Za-z0-9_]*)/g, (_, name: string | undefined) => {
      if (name === undefined) return `$${++count}`;
      if (!names.includes(name)) names.push(name);
      return `$${names.indexOf(name) + 1}`;
    });
    // Named by its text, so that each connection parses and plans a statement once.
    form = { text, names, name: `s${createHash('sha1').update(text).digest('hex').slice(0, 16)}` };
    if (converted.size >= STATEMENT_CACHE) converted.clear();
    converted.set(sql, form);
  }
  const values = Array.isArray(params) ? [...params] : form.names.map((name) => (params as Record<string, unknown>)[name]);
  // A migration step holds several statements, which only the unprepared form runs.
  return values.length ? runner.query({ name: form.name, text: form.text, values }) : runner.query(form.text, []);
}

