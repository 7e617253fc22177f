import { createCipheriv, createHash, type Cipher } from 'node:crypto';
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import path from 'node:path';

export const EXECUTABLE = 'PellmireDemo/Binaries/Win64/PellmireDemo-Win64-Shipping.exe';
const BLOCK_SIZE = 8 * 1024 * 1024;

const MIB = 1024 * 1024;
const SMALL_PER_GIB = 1500;
const SMALL_MIN = 1024;
const SMALL_MAX = 160 * 1024;
const LARGE_FILES = 5;
const SMALL_FOLDERS = ['Textures', 'Meshes', 'Sounds', 'Maps', 'Blueprints', 'Localization/cs', 'Localization/en', 'Shaders'];

export interface PlannedFile {
  path: string;
  size: number;
}

/**
 * AES-256-CTR over zeros, keyed by a seed: reproducible, incompressible and fast enough (AES-NI)
 * that writing the build costs about as much as the disk takes.
 */
class SeededStream {
  readonly #cipher: Cipher;
  #zeros = Buffer.alloc(0);

  constructor(seed: string) {
    const key = createHash('sha256').update(seed).digest();
    this.#cipher = createCipheriv('aes-256-ctr', key, Buffer.alloc(16));
  }

  bytes(length: number): Buffer {
    if (this.#zeros.length < length) this.#zeros = Buffer.alloc(length);
    return this.#cipher.update(this.#zeros.subarray(0, length));
  }

  /** A whole number from `low` to `high`, both included. */
  between(low: number, high: number): number {
    return low + (this.bytes(6).readUIntBE(0, 6) % (high - low + 1));
  }
}

/**
 * A release of about `totalBytes`: the executable, a few large paks of uneven sizes (never whole
 * blocks) and a few thousand small assets in several folders, as a game build looks.
 */
export function planRelease(totalBytes: number, seed: string): PlannedFile[] {
  const random = new SeededStream(`${seed}/plan`);
  const smallCount = Math.max(50, Math.round((SMALL_PER_GIB * totalBytes) / 1024 ** 3));
  const files: PlannedFile[] = [];
  let smallBytes = 0;
  for (let index = 0; index < smallCount; index++) {
    const folder = SMALL_FOLDERS[index % SMALL_FOLDERS.length]!;
    const size = random.between(SMALL_MIN, SMALL_MAX);
    files.push({ path: `PellmireDemo/Content/${folder}/asset${String(index).padStart(5, '0')}.uasset`, size });
    smallBytes += size;
  }
  const executableSize = Math.min(48 * MIB + 12_345, Math.floor(totalBytes / 20));
  files.push({ path: EXECUTABLE, size: executableSize });
  const largeBytes = Math.max(LARGE_FILES, totalBytes - smallBytes - executableSize);
  const weights = Array.from({ length: LARGE_FILES }, () => random.between(60, 140));
  const weightSum = weights.reduce((sum, weight) => sum + weight, 0);
  let given = 0;
  for (const [index, weight] of weights.entries()) {
    const size = index === LARGE_FILES - 1 ? largeBytes - given : Math.floor((largeBytes * weight) / weightSum);
    files.push({ path: `PellmireDemo/Content/Paks/pakchunk${index}-Windows.pak`, size });
    given += size;
  }
  return files;
}

/** Writes the planned files below `folder` from one seeded stream through a reused buffer. */
export function writeRelease(folder: string, files: readonly PlannedFile[], seed: string): void {
  const stream = new SeededStream(`${seed}/content`);
  for (const file of files) {
    const target = path.join(folder, file.path);
    mkdirSync(path.dirname(target), { recursive: true });
    const fd = openSync(target, 'w');
    try {
      for (let done = 0; done < file.size;) {
        const length = Math.min(BLOCK_SIZE, file.size - done);
        const chunk = stream.bytes(length);
        for (let written = 0; written < length;) written += writeSync(fd, chunk, written, length - written);
        done += length;
      }
    } finally {
      closeSync(fd);
    }
  }
}

/**
 * Rewrites a few bytes in `fraction` of the release's 8 MiB blocks, chosen at random over all
 * of them, so that the next chunked release shares every other block with this one. Answers how
 * many blocks were changed.
 */
export function changeBlocks(folder: string, files: readonly PlannedFile[], fraction: number, seed: string): number {
  const blocks: { file: PlannedFile; start: number; size: number }[] = [];
  for (const file of files) {
    for (let start = 0; start < file.size; start += BLOCK_SIZE) blocks.push({ file, start, size: Math.min(BLOCK_SIZE, file.size - start) });
  }
  const random = new SeededStream(`${seed}/change`);
  const count = Math.max(1, Math.round(blocks.length * fraction));
  // A partial Fisher-Yates shuffle picks `count` distinct blocks.
  for (let index = 0; index < count; index++) {
    const pick = random.between(index, blocks.length - 1);
    [blocks[index], blocks[pick]] = [blocks[pick]!, blocks[index]!];
  }
  for (const block of blocks.slice(0, count)) {
    const length = Math.min(4096, block.size);
    const offset = block.start + random.between(0, block.size - length);
    const fd = openSync(path.join(folder, block.file.path), 'r+');
    try {
      writeSync(fd, random.bytes(length), 0, length, offset);
    } finally {
      closeSync(fd);
    }
  }
  return count;
}
