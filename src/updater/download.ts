import { rename, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { discard } from '../service-request.js';
import { UserError } from '../user-error.js';
import { createOwn, entryOf, matches, openPart, ownSize, type Matcher } from './install-folder.js';
import type { ReleaseConfig } from './manifest.js';
import { Limiter } from './parallel.js';
import { WriteBatch } from './write-batch.js';
import type { DownloadWorkers } from './download-worker.js';
import {
  DOWNLOAD_STALLED, HEAD_TIMEOUT_MS, IDLE_TIMEOUT_MS, UPDATE_SERVICE, bodyChunks, followRedirects, invalidAnswer, networkFailure, request,
} from './net.js';
import type { ByteCallback } from './progress.js';
import type { BlockAddress, ContentRecord, Transport } from './transport.js';

export const NOT_CONFIGURED = 'Distribuční server zatím není nastavený. Vyber existující instalaci, nebo nastav vydávání sestavení.';
export const WRONG_RANGE = 'Server poslal nesprávný rozsah stahování.';
export const OBJECT_TOO_LARGE = 'Server poslal větší soubor, než je povoleno.';
export const OBJECT_CHECK_FAILED = 'Kontrola staženého souboru selhala. Zkus stahování znovu.';
export const objectFailed = (status: number) => `Stahování souboru selhalo (${status}).`;

/** Where content comes from when no transport delivers it. */
export interface ContentOrigin {
  config: ReleaseConfig;
  allowLocalHttp: boolean;
  /** Threads that fetch the objects whose address is known, so that their bytes never reach this thread. */
  workers?: DownloadWorkers;
}

/** Where an object is fetched from when it may be fetched away from this thread. */
function addressOf(origin: ContentOrigin, record: ContentRecord, transport: Transport | undefined): BlockAddress | undefined {
  if (transport?.block) return transport.address?.(record);
  return { url: objectUrl(origin.config, record.sha256), allowedHosts: origin.config.downloadHosts ?? [] };
}

export function objectUrl(config: ReleaseConfig, sha256: string): URL {
  if (config.objectBaseUrl) return new URL(sha256, config.objectBaseUrl);
  if (config.manifestUrl) return new URL(`objects/${sha256}`, config.manifestUrl);
  throw new UserError('not-configured', NOT_CONFIGURED);
}

/**
 * Fetches one content object into the cache and returns the verified object's path. A partial
 * download is continued with a `Range` request. The finished part is checked as a whole by
 * `check` (the install's check workers), which keeps hashing off the thread that reads the
 * network. The cache folder is inspected for links at every use; a part is written only when it
 * is the engine's own file (anything else in its place is replaced), and a link in an entry's
 * place is never followed.
 */
export async function downloadObject(
  origin: ContentOrigin,
  record: ContentRecord,
  cacheDir: string,
  signal: AbortSignal | undefined,
  onBytes: ByteCallback,
  transport: Transport | undefined,
  check: Matcher = matches,
  lane = new Limiter(1),
): Promise<string> {
  const objectName = record.sha256;
  const partName = `${record.sha256}.part`;
  const object = await entryOf(cacheDir, objectName);
  if (await check(object, record, signal, true)) return object;
  const done = async () => {
    const folder = await entryOf(cacheDir, '');
    await rename(path.join(folder, partName), path.join(folder, objectName));
    return object;
  };

  // The part's length is where the download continues; it is opened only once an answer has
  // come, so that the folder is inspected right before the write.
  let offset = await ownSize(await entryOf(cacheDir, partName));
  if (offset > record.size) offset = 0;
  else if (offset === record.size && offset > 0) {
    if (await check(path.join(cacheDir, partName), record, signal, true)) return done();
    offset = 0;
  }

  let received = 0;
  const address = origin.workers && addressOf(origin, record, transport);
  // Only the transfer itself waits for its turn on the wire; the checks around it do not.
  await lane.run(async () => {
    if (origin.workers && address) {
      received = await fetchOnWorker(origin.workers, address, origin.allowLocalHttp, record, offset, cacheDir, partName, signal, onBytes);
      return;
    }
    const headers: Record<string, string> = offset > 0 ? { Range: `bytes=${offset}-` } : {};
    const response = transport?.block
      ? await transport.block(record, signal, headers)
      : await request(objectUrl(origin.config, record.sha256), signal, headers, origin.config.downloadHosts ?? [], origin.allowLocalHttp);
    const verdict = answerFor(response.status, response.headers, offset, record);
    if (verdict instanceof Error) {
      await discard(response);
      throw verdict;
    }
    offset = verdict;

    let handle: FileHandle;
    try {
      handle = await partFor(cacheDir, partName, offset);
    } catch (error) {
      await discard(response);
      throw error;
    }
    received = offset;
    const batch = new WriteBatch(handle, offset);
    try {
      onBytes(offset, 0);
      for await (const chunk of bodyChunks(response.body)) {
        if (received + chunk.length > record.size) throw new UserError('object-too-large', OBJECT_TOO_LARGE);
        received += chunk.length;
        await batch.add(chunk);
        onBytes(chunk.length, chunk.length);
      }
      // Not flushed: a cache object is checked again before any use, and the bytes that reach
      // the version folder are flushed there before the marker names them.
      await batch.flush();
    } catch (error) {
      // What arrived stays in the part for the next attempt.
      await batch.flush().catch(() => undefined);
      throw error;
    } finally {
      await handle.close();
    }
  });
  if (received !== record.size || !(await check(path.join(cacheDir, partName), record, signal, true))) {
    await rm(await entryOf(cacheDir, partName), { force: true });
    throw new UserError('object-check-failed', OBJECT_CHECK_FAILED);
  }
  return done();
}

/** The offset the body starts at, or the failure the answer is. */
function answerFor(status: number, headers: Headers, offset: number, record: ContentRecord): number | UserError {
  if (status === 206 && offset > 0) {
    if (headers.get('content-range') !== `bytes ${offset}-${record.size - 1}/${record.size}`) return new UserError('wrong-range', WRONG_RANGE);
    return offset;
  }
  if (status === 200) return 0;
  return new UserError('object-failed', objectFailed(status));
}

/** The part to write from `offset`, opened right before the write. */
async function partFor(cacheDir: string, partName: string, offset: number): Promise<FileHandle> {
  const part = await entryOf(cacheDir, partName);
  if (offset === 0) return createOwn(part);
  const opened = await openPart(part);
  // Changed since it was measured: not the engine's part any more.
  if (opened.size !== offset) {
    await opened.handle.close();
    throw new UserError('object-check-failed', OBJECT_CHECK_FAILED);
  }
  return opened.handle;
}

/**
 * The same transfer as on this thread, with the same rules for redirects, statuses and the part,
 * but the worker reads and writes the body. Answers the part's length; a cancel answers once the
 * worker stopped writing.
 */
async function fetchOnWorker(
  workers: DownloadWorkers, address: BlockAddress, allowLocalHttp: boolean, record: ContentRecord, from: number,
  cacheDir: string, partName: string, signal: AbortSignal | undefined, onBytes: ByteCallback,
): Promise<number> {
  return workers.run(async (session) => {
    const headers = { ...address.headers, ...(from > 0 ? { Range: `bytes=${from}-` } : {}) };
    const send = async (url: URL, sent: Record<string, string>) => {
      const head = await session.get(url, sent, HEAD_TIMEOUT_MS, signal).catch((error: unknown) => {
        throw networkFailure(error, signal, UPDATE_SERVICE, false);
      });
      return { ...head, location: head.headers.get('location') ?? undefined, drop: () => session.drop() };
    };
    const { hop } = await followRedirects(address.url, headers, address.allowedHosts ?? [], allowLocalHttp, send);
    let handle: FileHandle;
    let offset: number;
    try {
      if (hop.status < 200 || hop.status > 599) throw new UserError('invalid-answer', invalidAnswer(UPDATE_SERVICE));
      const verdict = answerFor(hop.status, hop.headers, from, record);
      if (verdict instanceof Error) throw verdict;
      offset = verdict;
      handle = await partFor(cacheDir, partName, offset);
    } catch (error) {
      session.drop();
      throw error;
    }
    try {
      onBytes(offset, 0);
      const end = await session.receive(handle.fd, offset, record.size - offset, IDLE_TIMEOUT_MS, (count) => onBytes(count, count), signal);
      switch (end.type) {
        case 'end':
          return offset + end.received;
        case 'too-large':
          throw new UserError('object-too-large', OBJECT_TOO_LARGE);
        case 'stalled':
          throw new UserError('download-stalled', DOWNLOAD_STALLED);
        case 'failed':
          throw networkFailure(Object.assign(new Error(end.error.message), { code: end.error.code }), signal, UPDATE_SERVICE, end.lost);
        case 'unwritten':
          throw Object.assign(new Error(end.error.message), { code: end.error.code });
        default:
          throw signal?.reason ?? new Error('The transfer was stopped.');
      }
    } finally {
      // Only once the worker has stopped writing to it.
      await handle.close();
    }
  });
}
