import { spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface Download {
  url: string;
  /** File name inside the download folder: the object's SHA-256. */
  name: string;
}

export interface InstallBaseline {
  curlMs: number;
  syncMs: number;
  hashMs: number;
  totalMs: number;
}

/** Paths per openssl call: well below the argument limit, few enough calls to cost nothing. */
const HASH_BATCH = 500;

/** One curl process over a few connections: faster here than one connection, and than eight. */
const CURL_CONNECTIONS = 4;
export const CURL_MODE = `one curl process with every URL, ${CURL_CONNECTIONS} transfers in parallel`;

function run(command: string, args: readonly string[], cwd?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.once('error', reject);
    child.once('close', (code) => {
      if (code === 0) resolve(Buffer.concat(out).toString('utf8'));
      else reject(new Error(`${command} failed (${code}): ${Buffer.concat(err).toString('utf8').trim().slice(0, 500)}`));
    });
  });
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** Whether a tool the baseline needs can be started. */
export async function toolVersion(command: string, args: readonly string[]): Promise<string | undefined> {
  return run(command, args).then((text) => text.split('\n')[0]!.trim(), () => undefined);
}

/**
 * One openssl pass over `files` (relative to `cwd`), answering each file's SHA-256. The caller
 * compares them with what they should be, so the baseline does the same work as the engine.
 */
export async function opensslHashes(cwd: string, files: readonly string[]): Promise<Map<string, string>> {
  const hashes = new Map<string, string>();
  for (let start = 0; start < files.length; start += HASH_BATCH) {
    const output = await run('openssl', ['dgst', '-sha256', '-r', ...files.slice(start, start + HASH_BATCH)], cwd);
    for (const line of output.split('\n')) {
      const match = /^([0-9a-f]{64}) \*?(.+)$/.exec(line);
      if (match) hashes.set(match[2]!, match[1]!);
    }
  }
  return hashes;
}

export async function timedHashPass(cwd: string, expected: ReadonlyMap<string, string>): Promise<number> {
  let hashes = new Map<string, string>();
  const ms = await timed(async () => {
    hashes = await opensslHashes(cwd, [...expected.keys()]);
  });
  for (const [file, sha256] of expected) {
    if (hashes.get(file) !== sha256) throw new Error(`The baseline read ${file} with another SHA-256 than expected.`);
  }
  return ms;
}

/** curl downloads every object into `folder`, then `sync`, then one openssl pass checks them. */
export async function installBaseline(downloads: readonly Download[], folder: string, caFile: string): Promise<InstallBaseline> {
  await mkdir(folder, { recursive: true });
  const configFile = path.join(folder, '..', `${path.basename(folder)}.curlrc`);
  const lines = downloads.map((download) => `url = "${download.url}"\noutput = "${path.join(folder, download.name)}"\n`);
  await writeFile(configFile, lines.join(''));
  const curlMs = await timed(() => run('curl', [
    '--silent', '--show-error', '--no-progress-meter', '--fail', '--parallel', '--parallel-max', String(CURL_CONNECTIONS),
    '--cacert', caFile, '--config', configFile,
  ]));
  const syncMs = await timed(() => run('sync', []));
  const hashMs = await timedHashPass(folder, new Map(downloads.map((download) => [download.name, download.name])));
  return { curlMs, syncMs, hashMs, totalMs: curlMs + syncMs + hashMs };
}
