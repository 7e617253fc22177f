import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { ensureAuthority, serverIdentity, type Authority } from '../studio/tls.js';
import type { EngineJob, EngineResult, ServedRequest, ServiceHello } from './messages.js';

const SERVICE_CHILD = fileURLToPath(new URL('service-child.ts', import.meta.url));
const ENGINE_CHILD = fileURLToPath(new URL('engine-child.ts', import.meta.url));

/** Children still running, so that an interrupted benchmark can end them. */
export type Children = Set<ChildProcess>;
/** What an interrupt must undo before the work folder can go (a mounted volume inside it). */
export type Cleanups = Set<() => void>;

/** The update service in its own process, with the count of bytes it wrote to its sockets. */
export class ServiceProcess {
  readonly #child: ChildProcess;
  readonly origin: string;

  private constructor(child: ChildProcess, origin: string) {
    this.#child = child;
    this.origin = origin;
  }

  static start(tree: string, caDir: string, children: Children): Promise<ServiceProcess> {
    const child = spawn(process.execPath, ['--import', 'tsx', SERVICE_CHILD, tree, caDir], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    children.add(child);
    child.once('exit', () => children.delete(child));
    return new Promise((resolve, reject) => {
      child.once('message', (hello) => resolve(new ServiceProcess(child, (hello as ServiceHello).origin)));
      child.once('exit', (code) => reject(new Error(`The update service ended before it listened (${code}).`)));
    });
  }

  /**
   * Bytes the service wrote with write calls since it started: its TLS records to the clients.
   * Read from outside, so that reading adds nothing; messages over IPC are asked for only
   * outside the windows that are measured.
   */
  async written(): Promise<number> {
    const io = await readFile(`/proc/${this.#child.pid}/io`, 'utf8');
    return Number(/^wchar:\s*(\d+)/m.exec(io)?.[1] ?? Number.NaN);
  }

  /** The requests received since the last call. */
  requests(): Promise<ServedRequest[]> {
    return new Promise((resolve) => {
      this.#child.once('message', (served) => resolve(served as ServedRequest[]));
      this.#child.send('requests');
    });
  }

  stop(): Promise<void> {
    if (this.#child.exitCode !== null) return Promise.resolve();
    const exited = new Promise<void>((resolve) => this.#child.once('exit', () => resolve()));
    this.#child.disconnect();
    return exited;
  }
}

/**
 * Bundles the engine's process as the launcher is shipped: plain JavaScript without a loader,
 * whose memory is the engine's own, and fixed for the whole run.
 */
export async function bundleEngine(outfile: string): Promise<string> {
  await build({
    entryPoints: [ENGINE_CHILD],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    logLevel: 'warning',
  });
  return outfile;
}

/** Runs one engine operation in a fresh process that trusts the studio's authority. */
export async function runEngine(engine: string, job: EngineJob, jobFile: string, caFile: string, children: Children): Promise<EngineResult> {
  await writeFile(jobFile, JSON.stringify(job));
  const child = spawn(process.execPath, [engine, jobFile], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile },
  });
  children.add(child);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => { output += chunk.toString('utf8'); });
  const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
  children.delete(child);
  if (code !== 0) throw new Error(`The engine's ${job.op} failed (exit ${code}).`);
  return JSON.parse(output.trim().split('\n').at(-1)!) as EngineResult;
}

export interface BenchFolder {
  work: string;
  children: Children;
  cleanups: Cleanups;
  /** The loopback authority and its server identity, made inside `work`. */
  caDir: string;
  authority: Authority;
  /** Removes the folder and stops answering the interrupt signals. */
  close(): Promise<void>;
}

/** A work folder for one benchmark; an interrupt kills its children and removes it before exiting. */
export async function benchFolder(parent: string, prefix: string): Promise<BenchFolder> {
  const work = await mkdtemp(path.join(parent, prefix));
  const children: Children = new Set();
  const cleanups: Cleanups = new Set();
  const interrupted = () => {
    for (const child of children) child.kill('SIGKILL');
    for (const cleanup of cleanups) cleanup();
    rmSync(work, { recursive: true, force: true });
    process.exit(130);
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  const caDir = path.join(work, 'ca');
  const authority = await ensureAuthority(caDir);
  await serverIdentity(authority);
  return {
    work,
    children,
    cleanups,
    caDir,
    authority,
    close: async () => {
      await rm(work, { recursive: true, force: true });
      process.off('SIGINT', interrupted);
      process.off('SIGTERM', interrupted);
    },
  };
}
