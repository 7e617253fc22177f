import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { replaceFile } from './files.js';
import { signerFor, signEnvelope, type Envelope, type Signers } from './keys.js';
import {
  BLOCK_RELEASE, FILE_NAME, MAX_BLOCK_RELEASE_NUMBER, MAX_BLOCK_SIZE, MAX_BUNDLE_SIZE, MAX_BUNDLES, MAX_FILES,
  MAX_PAYLOAD_CHARACTERS, MAX_SEGMENTS, MAX_TOTAL_SIZE, ROUTE_NAME, SHA256, releasePathProblem, routeFolder, type Channel,
} from './release-format.js';

export interface PublishOptions {
  /** Root of the static release tree, laid out like the update service's routes. */
  tree: string;
  /** The build folder: every regular file in it becomes a file of the release. */
  build: string;
  gameId: string;
  /** Relative path (forward slashes) of the game's executable in the build. */
  executable: string;
  sequence: number;
  version: string;
  schema: 1 | 2 | 3;
  signers: Signers;
  /** Default stable; beta writes the release into the beta mirror `v1/beta/…`. */
  channel?: Channel;
  /** The game's name in `/v1/games/<route>/windows/`; the game id when absent. */
  route?: string;
  /** The envelope's file name in the route: `latest.json` unless the game's configuration names another. */
  manifestName?: string;
  /**
   * Schemas 1 and 2: where the content objects lie. `route` puts them directly in the route (an
   * `objectBaseUrl` naming the route); `objects` in its `objects/` folder (no `objectBaseUrl`).
   */
  objectFolder?: 'route' | 'objects';
  /** Schema 2: bundle size (default 128 MiB, at most 512 MiB); schema 3: block size (at most and by default 8 MiB). */
  pieceSize?: number;
}

export interface PublishedRelease {
  envelopeFile: string;
  envelope: Envelope;
  manifest: ReleaseManifest;
  /** Content objects written by this run; objects already in the tree are not written again. */
  written: string[];
  reused: number;
}

interface SegmentRecord {
  bundle: number;
  offset: number;
  size: number;
}

interface FileRecord {
  path: string;
  sha256: string;
  size: number;
  segments?: SegmentRecord[];
}

interface BundleRecord {
  sha256: string;
  size: number;
  release?: string;
}

export interface ReleaseManifest {
  schema: 1 | 2 | 3;
  gameId: string;
  executable: string;
  sequence: number;
  version: string;
  bundles?: BundleRecord[];
  files: FileRecord[];
}

interface BuildFile {
  path: string;
  source: string;
  size: number;
}

/** A byte range of one build file inside a piece (a schema-1 object, a bundle or a block). */
interface Part {
  file: number;
  fileOffset: number;
  pieceOffset: number;
  size: number;
}

interface Piece {
  sha256: string;
  size: number;
  parts: Part[];
}

const DEFAULT_BUNDLE_SIZE = 134_217_728;
const READ_SIZE = 1 << 20;

/**
 * Publishes one signed release into the tree: every content object first, each written once and
 * only when missing, then the envelope, atomically. A launcher therefore never meets an envelope
 * whose content is not there yet. Files are streamed, never held in memory whole.
 */
export async function publishRelease(options: PublishOptions): Promise<PublishedRelease> {
  const channel = options.channel ?? 'stable';
  const route = options.route ?? options.gameId;
  const manifestName = options.manifestName ?? 'latest.json';
  const objectFolder = options.objectFolder ?? 'route';
  const pieceSize = checkOptions(options, route, manifestName);

  const files = await listBuild(options.build);
  checkBuild(files, options.executable);

  const folder = routeFolder(options.tree, route, channel);
  const envelopeFile = path.join(folder, manifestName);
  const published = await publishedPayload(envelopeFile);

  const pieces = await scan(files, options.schema, pieceSize);
  const { manifest, objects } = await describe(options, files, pieces, folder, objectFolder);
  const payload = Buffer.from(JSON.stringify(manifest), 'utf8');
  if (Math.ceil(payload.length / 3) * 4 > MAX_PAYLOAD_CHARACTERS) throw new Error('The manifest is larger than an envelope may carry (24 MiB as base64).');

  if (published) {
    if (published.sequence > options.sequence) {
      throw new Error(`Sequence ${options.sequence} is below the published release ${published.sequence}; launchers refuse to go back.`);
    }
    if (published.sequence === options.sequence && !published.payload.equals(payload)) {
      throw new Error(`Sequence ${options.sequence} is published already with other content; launchers refuse it. Use a higher sequence.`);
    }
  }

  const written: string[] = [];
  let reused = 0;
  for (const object of objects) {
    if (await holds(object.file, object.piece.size)) {
      reused++;
      continue;
    }
    await writePiece(object.file, object.piece, files);
    written.push(object.file);
  }

  const envelope = signEnvelope(payload, signerFor(options.signers, options.sequence));
  await mkdir(folder, { recursive: true });
  await replaceFile(envelopeFile, `${JSON.stringify(envelope, null, 2)}\n`);
  return { envelopeFile, envelope, manifest, written, reused };
}

function checkOptions(options: PublishOptions, route: string, manifestName: string): number {
  if (typeof options.gameId !== 'string' || !options.gameId.trim()) throw new Error('A game id is needed.');
  if (!ROUTE_NAME.test(route)) throw new Error(`"${route}" is not a route name: lowercase letters, digits and hyphens.`);
  if (!FILE_NAME.test(manifestName)) throw new Error(`"${manifestName}" is not a plain file name.`);
  if (![1, 2, 3].includes(options.schema)) throw new Error('The schema is 1, 2 or 3.');
  if (!Number.isSafeInteger(options.sequence) || options.sequence < 1) throw new Error('The sequence is a whole number from 1 to 2^53-1.');
  if (options.schema === 3 && options.sequence > MAX_BLOCK_RELEASE_NUMBER) throw new Error('A chunked release names its blocks by its sequence, which may have at most 15 digits.');
  if (typeof options.version !== 'string' || !options.version.trim() || [...options.version].length > 60) {
    throw new Error('The version is 1 to 60 characters, not only blanks.');
  }
  const limit = options.schema === 3 ? MAX_BLOCK_SIZE : MAX_BUNDLE_SIZE;
  const size = options.pieceSize ?? (options.schema === 3 ? MAX_BLOCK_SIZE : DEFAULT_BUNDLE_SIZE);
  if (!Number.isSafeInteger(size) || size < 1 || size > limit) throw new Error(`The piece size is a whole number of bytes from 1 to ${limit}.`);
  return size;
}

/** Every regular file below `build`, by release path in a fixed order. Links and special files are refused. */
async function listBuild(build: string): Promise<BuildFile[]> {
  const files: BuildFile[] = [];
  const walk = async (dir: string, prefix: string) => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const source = path.join(dir, entry.name);
      const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        await walk(source, relative);
      } else if (entry.isFile()) {
        files.push({ path: relative, source, size: (await lstat(source)).size });
      } else {
        // A link could pull files from anywhere on the studio's machine into a release.
        throw new Error(`${relative} in the build is not a regular file or folder.`);
      }
    }
  };
  await walk(path.resolve(build), '');
  return files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

function checkBuild(files: BuildFile[], executable: string): void {
  if (!files.length) throw new Error('The build folder holds no files.');
  if (files.length > MAX_FILES) throw new Error(`A release holds at most ${MAX_FILES} files.`);
  const seen = new Set<string>();
  let total = 0;
  for (const file of files) {
    const problem = releasePathProblem(file.path);
    if (problem) throw new Error(`${file.path} ${problem}.`);
    const lower = file.path.toLowerCase();
    if (seen.has(lower)) throw new Error(`${file.path} differs from another file only in letter case.`);
    seen.add(lower);
    total += file.size;
  }
  for (const lower of seen) {
    const parts = lower.split('/');
    for (let depth = 1; depth < parts.length; depth++) {
      const folder = parts.slice(0, depth).join('/');
      if (seen.has(folder)) throw new Error(`${folder} is a file and, in another letter case, a folder.`);
    }
  }
  if (total > MAX_TOTAL_SIZE) throw new Error('A release holds at most 500 GiB.');
  if (!files.some((file) => file.path === executable)) throw new Error(`The executable ${executable} is not in the build.`);
}

/**
 * Reads the build once, hashing every file and cutting it into pieces: schema 1 one piece per
 * file, schema 2 bundles over the files in order, schema 3 blocks within each file.
 */
async function scan(files: BuildFile[], schema: 1 | 2 | 3, pieceSize: number): Promise<{ fileHashes: string[]; pieces: Piece[] }> {
  const fileHashes: string[] = [];
  const pieces: Piece[] = [];
  let current: { hash: ReturnType<typeof createHash>; size: number; parts: Part[] } | undefined;
  const close = () => {
    if (current) pieces.push({ sha256: current.hash.digest('hex'), size: current.size, parts: current.parts });
    current = undefined;
  };
  const limit = schema === 1 ? Infinity : pieceSize;

  for (const [index, file] of files.entries()) {
    if (schema !== 2) close();
    if (schema === 1) current = { hash: createHash('sha256'), size: 0, parts: [{ file: index, fileOffset: 0, pieceOffset: 0, size: 0 }] };
    const fileHash = createHash('sha256');
    let offset = 0;
    for await (const chunk of createReadStream(file.source, { highWaterMark: READ_SIZE }) as AsyncIterable<Buffer>) {
      fileHash.update(chunk);
      for (let position = 0; position < chunk.length;) {
        current ??= { hash: createHash('sha256'), size: 0, parts: [] };
        const take = Math.min(chunk.length - position, limit - current.size);
        current.hash.update(chunk.subarray(position, position + take));
        const last = current.parts[current.parts.length - 1];
        if (last?.file === index) last.size += take;
        else current.parts.push({ file: index, fileOffset: offset, pieceOffset: current.size, size: take });
        current.size += take;
        offset += take;
        position += take;
        if (current.size === limit) close();
      }
    }
    if (offset !== file.size) throw new Error(`${file.path} changed while the release was being published.`);
    fileHashes.push(fileHash.digest('hex'));
    if (schema !== 2) close();
  }
  close();
  return { fileHashes, pieces };
}

interface PlacedObject {
  file: string;
  piece: Piece;
}

/** The manifest and where each distinct content object goes in the tree. */
async function describe(
  options: PublishOptions,
  files: BuildFile[],
  scanned: { fileHashes: string[]; pieces: Piece[] },
  folder: string,
  objectFolder: 'route' | 'objects',
): Promise<{ manifest: ReleaseManifest; objects: PlacedObject[] }> {
  const { schema, sequence } = options;
  const records: FileRecord[] = files.map((file, index) => ({ path: file.path, sha256: scanned.fileHashes[index]!, size: file.size }));
  const objects: PlacedObject[] = [];
  const head = { schema, gameId: options.gameId, executable: options.executable, sequence, version: options.version };
  const objectDir = objectFolder === 'objects' ? path.join(folder, 'objects') : folder;

  if (schema === 1) {
    const placed = new Set<string>();
    for (const piece of scanned.pieces) {
      if (placed.has(piece.sha256)) continue;
      placed.add(piece.sha256);
      objects.push({ file: path.join(objectDir, piece.sha256), piece });
    }
    return { manifest: { ...head, files: records }, objects };
  }

  // Identical pieces become one bundle: fetched once by the launcher, stored once in the tree.
  const bundleIndex = new Map<string, number>();
  const bundles: BundleRecord[] = [];
  const published = schema === 3 ? await publishedBlocks(folder) : new Map<string, string>();
  for (const record of records) record.segments = [];
  for (const piece of scanned.pieces) {
    let index = bundleIndex.get(piece.sha256);
    if (index === undefined) {
      index = bundles.length;
      bundleIndex.set(piece.sha256, index);
      if (schema === 2) {
        bundles.push({ sha256: piece.sha256, size: piece.size });
        objects.push({ file: path.join(objectDir, piece.sha256), piece });
      } else {
        const existing = published.get(piece.sha256);
        const release = existing && (await holds(path.join(folder, 'blocks', existing, piece.sha256), piece.size))
          ? existing
          : `windows-${sequence}-${index + 1}`;
        bundles.push({ sha256: piece.sha256, size: piece.size, release });
        objects.push({ file: path.join(folder, 'blocks', release, piece.sha256), piece });
      }
    }
    for (const part of piece.parts) records[part.file]!.segments!.push({ bundle: index, offset: part.pieceOffset, size: part.size });
  }
  if (bundles.length > MAX_BUNDLES) {
    throw new Error(`The build needs ${bundles.length} ${schema === 3 ? 'blocks' : 'bundles'}; a release holds at most ${MAX_BUNDLES}.${schema === 2 ? ' Choose a larger bundle size.' : ''}`);
  }
  const crowded = records.find((record) => record.segments!.length > MAX_SEGMENTS);
  if (crowded) throw new Error(`${crowded.path} needs more than ${MAX_SEGMENTS} segments; choose a larger piece size.`);
  return { manifest: { ...head, bundles, files: records }, objects };
}

/** Blocks published by earlier releases of this route: hash → release folder. */
async function publishedBlocks(folder: string): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  const blocks = path.join(folder, 'blocks');
  const releases = (await readdir(blocks).catch(() => [] as string[])).filter((name) => BLOCK_RELEASE.test(name)).sort();
  for (const release of releases) {
    for (const name of await readdir(path.join(blocks, release)).catch(() => [] as string[])) {
      if (SHA256.test(name) && !found.has(name)) found.set(name, release);
    }
  }
  return found;
}

/** The sequence and payload bytes of the release published at `file`, if any. */
async function publishedPayload(file: string): Promise<{ sequence: number; payload: Buffer } | undefined> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    const payload = Buffer.from((JSON.parse(text) as Envelope).payload, 'base64');
    const sequence = (JSON.parse(payload.toString('utf8')) as { sequence?: unknown }).sequence;
    if (typeof sequence === 'number') return { sequence, payload };
  } catch {
    // Unreadable: the new release replaces it.
  }
  return undefined;
}

async function holds(file: string, size: number): Promise<boolean> {
  const stat = await lstat(file).catch(() => undefined);
  return Boolean(stat?.isFile() && stat.size === size);
}

/**
 * Writes one piece from its parts through a temporary name, checks that it hashes to the name
 * it was scanned under, and only then gives it that name.
 */
async function writePiece(target: string, piece: Piece, files: BuildFile[]): Promise<void> {
  await mkdir(path.dirname(target), { recursive: true });
  const temporary = `${target}.${randomUUID()}.tmp`;
  const handle = await open(temporary, 'wx', 0o644);
  try {
    const hash = createHash('sha256');
    let size = 0;
    try {
      for (const part of piece.parts) {
        if (!part.size) continue;
        const source = createReadStream(files[part.file]!.source, { start: part.fileOffset, end: part.fileOffset + part.size - 1, highWaterMark: READ_SIZE });
        for await (const chunk of source as AsyncIterable<Buffer>) {
          hash.update(chunk);
          size += chunk.length;
          await handle.write(chunk);
        }
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (size !== piece.size || hash.digest('hex') !== piece.sha256) {
      throw new Error(`The build changed while the release was being published (${piece.parts.map((part) => files[part.file]!.path).join(', ')}).`);
    }
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
