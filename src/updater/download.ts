import { rename, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { discard } from '../service-request.js';
import { UserError } from '../user-error.js';
import { createOwn, entryOf, matches, openPart, ownSize, type Matcher } from './install-folder.js';
import type { ReleaseConfig } from './manifest.js';
import { Limiter } from './parallel.js';
import { WriteBatch } from './write-batch.js';
import { bodyChunks, request } from './net.js';
import type { ByteCallback } from './progress.js';
import type { ContentRecord, Transport } from './transport.js';

export const NOT_CONFIGURED = 'Distribuční server zatím není nastavený. Vyber existující instalaci, nebo nastav vydávání sestavení.';
export const WRONG_RANGE = 'Server poslal nesprávný rozsah stahování.';
export const OBJECT_TOO_LARGE = 'Server poslal větší soubor, než je povoleno.';
export const OBJECT_CHECK_FAILED = 'Kontrola staženého souboru selhala. Zkus stahování znovu.';
export const objectFailed = (status: number) => `Stahování souboru selhalo (${status}).`;

/** Where content comes from when no transport delivers it. */
export interface ContentOrigin {
  config: ReleaseConfig;
  allowLocalHttp: boolean;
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
  // Only the transfer itself waits for its turn on the wire; the checks around it do not.
  await lane.run(async () => {
    const headers: Record<string, string> = offset > 0 ? { Range: `bytes=${offset}-` } : {};
    const response = transport?.block
      ? await transport.block(record, signal, headers)
      : await request(objectUrl(origin.config, record.sha256), signal, headers, origin.config.downloadHosts ?? [], origin.allowLocalHttp);
    if (response.status === 206 && offset > 0) {
      if (response.headers.get('content-range') !== `bytes ${offset}-${record.size - 1}/${record.size}`) {
        await discard(response);
        throw new UserError('wrong-range', WRONG_RANGE);
      }
    } else if (response.status === 200) {
      offset = 0;
    } else {
      await discard(response);
      throw new UserError('object-failed', objectFailed(response.status));
    }

    let handle: FileHandle;
    try {
      const part = await entryOf(cacheDir, partName);
      if (offset > 0) {
        const opened = await openPart(part);
        handle = opened.handle;
        // Changed since it was measured: not the engine's part any more.
        if (opened.size !== offset) {
          await handle.close();
          throw new UserError('object-check-failed', OBJECT_CHECK_FAILED);
        }
      } else {
        handle = await createOwn(part);
      }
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
