import { execFile, execFileSync } from 'node:child_process';
import { chown, mkdtemp, readdir, rm } from 'node:fs/promises';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);
const ROOT = '/usr/lib/postgresql';
/** Set for a test process whose studio suites run on PostgreSQL: the socket folder of a running cluster. */
export const POSTGRES_ENV = 'KORD_VALDOR_TEST_POSTGRES';

export interface PostgresCluster {
  /** The folder of the cluster's Unix socket. */
  socketDir: string;
  /** The address of a new, empty database in the cluster. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

/** The newest installed server's programs, or undefined without Debian's `postgresql`. */
async function binaries(): Promise<string | undefined> {
  const versions = await readdir(ROOT).catch(() => [] as string[]);
  const newest = versions.filter((name) => /^\d+$/.test(name)).sort((a, b) => Number(b) - Number(a))[0];
  return newest && path.join(ROOT, newest, 'bin');
}

/**
 * A throw-away cluster in a temporary folder, reachable only through its Unix socket there. The
 * server refuses to run as root, so under root (as in CI) it runs as the `postgres` user.
 */
export async function startPostgres(options: { durable?: boolean } = {}): Promise<PostgresCluster> {
  const bin = await binaries();
  if (!bin) throw new Error('PostgreSQL is not installed (Debian package postgresql).');
  const dir = await mkdtemp(path.join(tmpdir(), 'kv-postgres-'));
  const data = path.join(dir, 'data');
  const asServer = process.getuid?.() === 0;
  if (asServer) {
    const { stdout: user } = await run('id', ['-u', 'postgres']);
    const { stdout: group } = await run('id', ['-g', 'postgres']);
    await chown(dir, Number(user), Number(group));
  }
  const command = (program: string, args: string[]): [string, string[]] =>
    asServer ? ['runuser', ['-u', 'postgres', '--', path.join(bin, program), ...args]] : [path.join(bin, program), args];
  const server = (program: string, args: string[]) => run(...command(program, args));
  // Only the folder's owner reaches the socket, so the cluster trusts whoever connects through it.
  const settings = [`-k ${dir}`, "-c listen_addresses=''", '-c max_connections=200', ...(options.durable ? [] : ['-c fsync=off'])].join(' ');
  const stopNow = () => {
    try {
      execFileSync(...command('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']), { stdio: 'ignore' });
    } catch {
      // Not running any more.
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await server('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--no-sync', '-E', 'UTF8', '--locale=C.UTF-8']);
    await server('pg_ctl', ['-D', data, '-o', settings, '-l', path.join(dir, 'server.log'), '-w', 'start']);
  } catch (error) {
    stopNow();
    throw new Error(`PostgreSQL did not start: ${(error as Error).message}`);
  }
  process.once('exit', stopNow);
  return {
    socketDir: dir,
    createDatabase: () => createDatabase(dir),
    async stop() {
      process.removeListener('exit', stopNow);
      await server('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']).catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

let made = 0;

/** A new database in the cluster whose socket is in `socketDir`; answers its address. */
export async function createDatabase(socketDir: string): Promise<string> {
  const name = `studio_${process.pid}_${++made}`;
  const admin = new pg.Client({ host: socketDir, user: 'postgres', database: 'postgres' });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return `postgres://postgres@localhost/${name}?host=${encodeURIComponent(socketDir)}`;
}

/** Where this test process keeps the studio's state: a new PostgreSQL database when the run asks for one, else the SQLite file. */
export async function testDatabaseTarget(file: string): Promise<string> {
  const socketDir = process.env[POSTGRES_ENV];
  return socketDir ? createDatabase(socketDir) : file;
}

