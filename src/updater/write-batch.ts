import type { FileHandle } from 'node:fs/promises';

const WRITE_BATCH = 1 << 20;

/**
 * Gathers network chunks into large vectored writes, without copying them. One write is left
 * running while the next batch fills, so that reading the network and writing the disk overlap.
 */
export class WriteBatch {
  readonly #handle: FileHandle;
  #chunks: Uint8Array[] = [];
  #gathered = 0;
  #position: number;
  #writing: Promise<void> = Promise.resolve();

  constructor(handle: FileHandle, position: number) {
    this.#handle = handle;
    this.#position = position;
  }

  async add(chunk: Uint8Array): Promise<void> {
    this.#chunks.push(chunk);
    this.#gathered += chunk.length;
    if (this.#gathered >= WRITE_BATCH) await this.#start();
  }

  /** Writes everything gathered and waits until it is written. */
  async flush(): Promise<void> {
    await this.#start();
    await this.#writing;
  }

  async #start(): Promise<void> {
    await this.#writing;
    if (this.#chunks.length === 0) return;
    const chunks = this.#chunks;
    const position = this.#position;
    this.#position += this.#gathered;
    this.#chunks = [];
    this.#gathered = 0;
    const writing = writeAllVectored(this.#handle, chunks, position);
    // A failed write is raised at the next wait for it, not as an unhandled rejection meanwhile.
    writing.catch(() => undefined);
    this.#writing = writing;
  }
}

export async function writeAllVectored(handle: FileHandle, chunks: Uint8Array[], position: number): Promise<void> {
  const total = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  const { bytesWritten } = await handle.writev(chunks, position);
  if (bytesWritten === total) return;
  // A short vectored write is rare; the rest goes out plainly.
  let skip = bytesWritten;
  let at = position + bytesWritten;
  for (const chunk of chunks) {
    if (skip >= chunk.length) {
      skip -= chunk.length;
      continue;
    }
    at += await writeAll(handle, chunk.subarray(skip), at);
    skip = 0;
  }
}

async function writeAll(handle: FileHandle, bytes: Uint8Array, position: number): Promise<number> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
    done += bytesWritten;
  }
  return done;
}
