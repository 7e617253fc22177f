import { createHash, randomUUID, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { replaceFile } from './files.js';
import type { Channel } from './release-format.js';

/** The block size of Kelvoro's delivery. */
export const KELVORO_BLOCK_SIZE = 4_194_304;
export const PACKAGE_FILE = 'package.zip';
export const INDEX_FILE = 'chunks.json';
export const LATEST_FILE = 'latest.json';

const VERSION = /^[A-Za-z0-9][A-Za-z0-9._-]{0,31}$/;
const READ_SIZE = 1 << 20;

export interface PackageOptions {
  /** The folder of Kelvoro's packages (one per channel below it). */
  dir: string;
  /** The zip package as built. */
  file: string;
  version: string;
  channel?: Channel;
  /** Default true; false publishes a release whose block index an administrator adds later. */
  withIndex?: boolean;
}

export interface PublishedPackage {
  version: string;
  sha256: string;
  size: number;
  chunks: Array<{ size: number; sha256: string }>;
}

/** Where a published version's files lie. */
export function packageFolder(dir: string, channel: Channel, version: string): string {
  if (!VERSION.test(version)) throw new Error(`"${version}" is not a package version.`);
  return path.join(dir, channel, version);
}

/**
 * Publishes one Kelvoro package: the package and its block index first, then the channel's
 * latest record, so a launcher never meets a record whose files are not there yet.
 */
export async function publishKelvoroPackage(options: PackageOptions): Promise<PublishedPackage> {
  const channel = options.channel ?? 'stable';
  const folder = packageFolder(options.dir, channel, options.version);
  await mkdir(folder, { recursive: true });
  const target = path.join(folder, PACKAGE_FILE);
  const temporary = `${target}.${randomUUID()}.tmp`;
  const whole = createHash('sha256');
  const chunks: PublishedPackage['chunks'] = [];
  let block: { hash: Hash; size: number } | undefined;
  let size = 0;
  const handle = await open(temporary, 'wx', 0o644);
  try {
    try {
      for await (const chunk of createReadStream(options.file, { highWaterMark: READ_SIZE }) as AsyncIterable<Buffer>) {
        whole.update(chunk);
        await handle.write(chunk);
        size += chunk.length;
        for (let at = 0; at < chunk.length;) {
          block ??= { hash: createHash('sha256'), size: 0 };
          const take = Math.min(chunk.length - at, KELVORO_BLOCK_SIZE - block.size);
          block.hash.update(chunk.subarray(at, at + take));
          block.size += take;
          at += take;
          if (block.size === KELVORO_BLOCK_SIZE) {
            chunks.push({ size: block.size, sha256: block.hash.digest('hex') });
            block = undefined;
          }
        }
      }
      if (block) chunks.push({ size: block.size, sha256: block.hash.digest('hex') });
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (!size) throw new Error('The Kelvoro package is empty.');
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  const published = { version: options.version, sha256: whole.digest('hex'), size, chunks };
  const record = { version: published.version, sha256: published.sha256, size };
  if (options.withIndex ?? true) await replaceFile(path.join(folder, INDEX_FILE), `${JSON.stringify({ ...record, chunks })}\n`);
  await replaceFile(path.join(options.dir, channel, LATEST_FILE), `${JSON.stringify(record)}\n`);
  return published;
}
