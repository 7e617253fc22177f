import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createInflateRaw } from 'node:zlib';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { FolderPaths, freeSpace } from '../updater/install-folder.js';
import { eachLimited } from '../updater/parallel.js';
import { filePath } from '../updater/manifest.js';
import { UserError } from '../user-error.js';
import { EXECUTABLE, MAX_FILES, isReserved, type UnpackedFile } from './control.js';

export const TOO_MANY_ENTRIES = 'Balíček obsahuje příliš mnoho položek.';
export const MIXED_LAYOUT = 'Balíček obsahuje nejednotnou strukturu.';
export const LINK_ENTRY = 'Odkazy a speciální soubory v balíčku jsou zakázané.';
export const FORBIDDEN_FILE = 'Balíček obsahuje nepovolený soubor.';
export const NO_ROOM_TO_UNPACK = 'Pro rozbalení hry není dost místa.';
export const NO_EXECUTABLE = 'V balíčku chybí spouštěcí soubor Kelvoro.';
export const PACKAGE_DAMAGED = 'Balíček hry je poškozený nebo má nepodporovaný formát.';

const MAX_UNPACKED = 64 * 1024 ** 3;
// The folder a packaging tool wraps a whole release in, named after the build's version.
const WRAPPER = /^Kelvoro-LAN-Windows-x64-(?:v[A-Za-z0-9._-]+|\d+(?:\.\d+)+(?:-[A-Za-z0-9._-]+)?)$/;
const UNIX_TYPE = 0xf000;
const UNIX_FOLDER = 0x4000;
const UNIX_FILE = 0x8000;
const DOS_REPARSE_POINT = 0x400;
const STORED = 0;
const DEFLATED = 8;
const CHUNK = 1 << 20;
const UNPACK_WIDTH = 4;

interface PlannedFile {
  entry: Entry;
  path: string;
}

const fail = (code: string, message: string) => new UserError(code, message);
const damaged = (cause: unknown) => new UserError('package-damaged', PACKAGE_DAMAGED, { cause });
// A file-system failure on our side (the disk, the payload) is not the package's fault.
const isSystemError = (error: unknown) => typeof (error as NodeJS.ErrnoException | null)?.syscall === 'string';

/**
 * Unpacks a release package into the empty `payload` folder and answers every file with the
 * SHA-256 it was written with. Every entry is checked before the first byte is written, so a
 * refused package writes nothing.
 */
export async function unpackPackage(archive: string, payload: string, signal: AbortSignal): Promise<UnpackedFile[]> {
  let zip: ZipFile;
  try {
    zip = await yauzl.openPromise(archive, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true });
  } catch (error) {
    throw isSystemError(error) ? error : damaged(error);
  }
  try {
    const planned = await plan(zip, signal);
    const total = planned.reduce((sum, file) => sum + file.entry.uncompressedSize, 0);
    // All files exist at once beside the package and its blocks: the total has to fit, not each file.
    if (total > (await freeSpace(payload))) throw fail('no-room-to-unpack', NO_ROOM_TO_UNPACK);
    const paths = new FolderPaths(payload);
    const files: UnpackedFile[] = new Array(planned.length);
    // A few files at once, so that one file's flush to the disk overlaps the next one's reading.
    await eachLimited(planned, UNPACK_WIDTH, async (file, index) => {
      signal.throwIfAborted();
      // Inspected right before the write: a folder swapped for a link meanwhile is refused.
      const target = await paths.checked(file.path);
      await mkdir(path.dirname(target), { recursive: true });
      files[index] = { path: file.path, sha256: await writeEntry(archive, zip, file.entry, target, signal) };
    });
    return files;
  } finally {
    zip.close();
  }
}

/** Checks every entry in archive order and answers the files to write. */
async function plan(zip: ZipFile, signal: AbortSignal): Promise<PlannedFile[]> {
  if (zip.entryCount > MAX_FILES) throw fail('too-many-entries', TOO_MANY_ENTRIES);
  const planned: PlannedFile[] = [];
  const files = new Set<string>();
  const folders = new Set<string>();
  let wrapper: string | undefined;
  let total = 0;
  try {
    for await (const entry of zip.eachEntry()) {
      signal.throwIfAborted();
      const raw = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, true);
      const isFolder = raw.endsWith('/');
      const name = filePath(isFolder ? raw.slice(0, -1) : raw);
      const first = name.split('/')[0]!;
      const own = WRAPPER.test(first) ? first : '';
      wrapper ??= own;
      if (own !== wrapper) throw fail('mixed-layout', MIXED_LAYOUT);
      const type = (entry.externalFileAttributes >>> 16) & UNIX_TYPE;
      if ((type !== 0 && type !== (isFolder ? UNIX_FOLDER : UNIX_FILE)) || entry.externalFileAttributes & DOS_REPARSE_POINT) {
        throw fail('link-entry', LINK_ENTRY);
      }
      if (isFolder) continue;
      const relative = filePath(wrapper ? name.slice(wrapper.length + 1) : name);
      const key = relative.toLowerCase();
      const parents = key.split('/').slice(0, -1).map((_, index, parts) => parts.slice(0, index + 1).join('/'));
      // Names that differ only in case, or a file where another file needs a folder, would
      // overwrite each other on the game's file system.
      if (isReserved(relative) || files.has(key) || folders.has(key) || parents.some((parent) => files.has(parent))) {
        throw fail('forbidden-file', FORBIDDEN_FILE);
      }
      total += entry.uncompressedSize;
      if (total > MAX_UNPACKED) throw fail('no-room-to-unpack', NO_ROOM_TO_UNPACK);
      if (entry.isEncrypted() || (entry.compressionMethod !== STORED && entry.compressionMethod !== DEFLATED)) throw damaged(new Error(`entry method ${entry.compressionMethod}, flags ${entry.generalPurposeBitFlag}`));
      files.add(key);
      for (const parent of parents) folders.add(parent);
      planned.push({ entry, path: relative });
    }
  } catch (error) {
    throw error instanceof UserError || signal.aborted ? error : damaged(error);
  }
  if (!planned.some((file) => file.path === EXECUTABLE)) throw fail('no-executable', NO_EXECUTABLE);
  return planned;
}

// Windows executables carry no mode; elsewhere the game and its installers need the run bit.
const modeFor = (file: string) => (/\.exe$/i.test(file) ? 0o700 : 0o600);

/**
 * Streams one entry into a new file. The reader's own streams read in small pieces, so the data
 * is read here in large ones from where the entry's local header says it starts.
 */
async function writeEntry(archive: string, zip: ZipFile, entry: Entry, target: string, signal: AbortSignal): Promise<string> {
  let start: number;
  try {
    ({ fileDataStart: start } = await zip.readLocalFileHeaderPromise(entry, { minimal: true }));
  } catch (error) {
    throw isSystemError(error) ? error : damaged(error);
  }
  if (start + entry.compressedSize > zip.fileSize) throw damaged(new Error('entry data past the end of the archive'));
  const hash = createHash('sha256');
  let written = 0;
  const checked = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      written += chunk.length;
      if (written > entry.uncompressedSize) return done(damaged(new Error('entry longer than the directory says')));
      hash.update(chunk);
      done(null, chunk);
    },
    flush(done) {
      done(written === entry.uncompressedSize ? null : damaged(new Error('entry shorter than the directory says')));
    },
  });
  const stages: NodeJS.ReadWriteStream[] = entry.compressionMethod === DEFLATED ? [createInflateRaw({ chunkSize: CHUNK })] : [];
  try {
    const source = entry.compressedSize === 0
      ? Readable.from([])
      : createReadStream(archive, { start, end: start + entry.compressedSize - 1, highWaterMark: CHUNK });
    // Flushed before it closes: the pointer moves to this release only after its files are on the disk.
    const output = createWriteStream(target, { flags: 'wx', mode: modeFor(target), highWaterMark: CHUNK, flush: true });
    await pipeline([source, ...stages, checked, output], { signal });
  } catch (error) {
    throw isSystemError(error) || signal.aborted || error instanceof UserError ? error : damaged(error);
  }
  return hash.digest('hex');
}
