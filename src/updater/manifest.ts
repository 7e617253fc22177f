import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { UserError, UPDATE_SIGNATURE_INVALID, UPDATE_UNSIGNED } from '../user-error.js';
import { safePath } from './safe-files.js';
import { verifiesEd25519 } from './signature.js';

/** The successor signer of a release configuration, trusted from `firstSequence` on. */
export interface NextSigner {
  publicKey: string;
  firstSequence: number;
}

/** How the delivery engine reaches and trusts one game's releases. */
export interface ReleaseConfig {
  readonly gameId: string;
  readonly gameName: string;
  readonly manifestUrl?: string;
  readonly objectBaseUrl?: string;
  /** The current signer: Ed25519, SPKI PEM text. */
  readonly publicKey?: string;
  readonly nextSigner?: NextSigner;
  /** Relative path (forward slashes) of the game's executable inside a release. */
  readonly executable: string;
  readonly downloadHosts?: readonly string[];
  readonly chunked?: boolean;
}

/** A signed release as delivered and as stored; members other than these two are ignored. */
export interface Envelope {
  payload: string;
  signature: string;
}

export interface Bundle {
  sha256: string;
  size: number;
  /** Schema 3 only: the block's release folder on the service. */
  release?: string;
}

export interface Segment {
  bundle: number;
  offset: number;
  size: number;
}

export interface FileRecord {
  path: string;
  sha256: string;
  size: number;
  /** Schemas 2 and 3 only. */
  segments?: Segment[];
}

export interface Manifest {
  schema: 1 | 2 | 3;
  gameId: string;
  executable: string;
  sequence: number;
  version: string;
  /** Schemas 2 and 3 only. */
  bundles?: Bundle[];
  files: FileRecord[];
}

export interface SignedRecord {
  /** Absolute path of the stored envelope. */
  file: string;
  envelope: Envelope;
  manifest: Manifest;
}

export const PATH_INVALID = 'Neplatná cesta v seznamu souborů.';
export const PATH_UNSAFE = 'Nebezpečná cesta v seznamu souborů.';
export const MANIFEST_FOREIGN = 'Manifest nepatří této hře nebo má neplatnou verzi.';
export const BUNDLES_INVALID = 'Neplatné distribuční bloky.';
export const BLOCK_ADDRESS_INVALID = 'Neplatná adresa bloku.';
export const FILES_INVALID = 'Neplatný seznam souborů.';
export const FILE_INVALID = 'Neplatný nebo duplicitní soubor.';
export const SEGMENTS_MISSING = 'Chybí segmenty souboru.';
export const SEGMENT_OUTSIDE = 'Segment opouští distribuční blok.';
export const SEGMENT_NOT_WHOLE = 'Segment neodpovídá celému bloku.';
export const SEGMENTS_MISMATCH = 'Segmenty neodpovídají velikosti souboru.';
export const FILE_FOLDER_COLLISION = 'Kolize souboru a složky.';
export const EXECUTABLE_OR_SIZE = 'Chybí spouštěcí soubor nebo je sestavení příliš velké.';
export const ENVELOPE_MISSING = UPDATE_UNSIGNED;
export const SIGNATURE_INVALID = UPDATE_SIGNATURE_INVALID;
export const SIGNER_SEQUENCE = 'Podpis nepatří tomuto pořadí vydání.';
export const RECORD_INVALID = 'Neplatný záznam instalace.';

/** Bound on an envelope's payload text and on a stored record, checked before parsing. */
export const ENVELOPE_MAX = 25_165_824;
const MAX_PATH_LENGTH = 220;
const MAX_BUNDLES = 4096;
const MAX_BUNDLE_SIZE = 536_870_912;
const MAX_BLOCK_SIZE = 8_388_608;
const MAX_FILES = 100_000;
const MAX_SEGMENTS = 4096;
const MAX_TOTAL_SIZE = 536_870_912_000;

const SHA256 = /^[0-9a-f]{64}$/;
const BLOCK_RELEASE = /^windows-[1-9]\d{0,14}-[1-9]\d{0,3}$/;
// Characters Windows refuses in names, and the control characters.
const FORBIDDEN_CHARACTER = /[<>:"|?*\u0000-\u001f]/;
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/** Returns `value` when it is a relative path that is safe inside a release on every platform. */
export function filePath(value: unknown): string {
  if (typeof value !== 'string' || !value || value.length > MAX_PATH_LENGTH || value.includes('\\')) {
    throw new UserError('path-invalid', PATH_INVALID);
  }
  for (const part of value.split('/')) {
    if (
      !part || part === '.' || part === '..' || FORBIDDEN_CHARACTER.test(part) || /[. ]$/.test(part)
      || DEVICE_NAME.test(part) || part.toLowerCase().startsWith('.valdor')
    ) {
      throw new UserError('path-unsafe', PATH_UNSAFE);
    }
  }
  return value;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isWhole = (value: unknown, min: number, max = Number.MAX_SAFE_INTEGER): value is number =>
  Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;
const isHash = (value: unknown): value is string => typeof value === 'string' && SHA256.test(value);

/** Accepts `value` as a manifest of the configured game, or fails with the first rule it breaks. */
export function validateManifest(value: unknown, config: ReleaseConfig): Manifest {
  const manifest = isRecord(value) ? value : {};
  const { schema, version } = manifest;
  if (
    (schema !== 1 && schema !== 2 && schema !== 3) || (schema === 3 && config.chunked !== true)
    || manifest.gameId !== config.gameId || manifest.executable !== config.executable
    || !isWhole(manifest.sequence, 1)
    || typeof version !== 'string' || [...version].length > 60 || !version.trim()
  ) {
    throw new UserError('manifest-foreign', MANIFEST_FOREIGN);
  }

  const bundles = schema === 1 ? [] : manifest.bundles;
  if (schema !== 1) {
    if (
      !Array.isArray(bundles) || bundles.length < 1 || bundles.length > MAX_BUNDLES
      || !bundles.every((bundle) => isRecord(bundle) && isHash(bundle.sha256) && isWhole(bundle.size, 1, MAX_BUNDLE_SIZE))
    ) {
      throw new UserError('bundles-invalid', BUNDLES_INVALID);
    }
    if (schema === 3 && !bundles.every((bundle) => bundle.size <= MAX_BLOCK_SIZE && typeof bundle.release === 'string' && BLOCK_RELEASE.test(bundle.release))) {
      throw new UserError('block-address-invalid', BLOCK_ADDRESS_INVALID);
    }
  }
  const validBundles = bundles as Bundle[];

  const files = manifest.files;
  if (!Array.isArray(files) || files.length < 1 || files.length > MAX_FILES || !files.every(isRecord)) {
    throw new UserError('files-invalid', FILES_INVALID);
  }

  const seen = new Set<string>();
  let total = 0;
  for (const file of files as Record<string, unknown>[]) {
    const lower = filePath(file.path).toLowerCase();
    if (seen.has(lower) || !isHash(file.sha256) || !isWhole(file.size, 0)) throw new UserError('file-invalid', FILE_INVALID);
    seen.add(lower);
    total += file.size;
    if (schema !== 1) checkSegments(file.segments, file.size, validBundles, schema === 3);
  }

  for (const lower of seen) {
    const parts = lower.split('/');
    for (let depth = 1; depth < parts.length; depth++) {
      if (seen.has(parts.slice(0, depth).join('/'))) throw new UserError('file-folder-collision', FILE_FOLDER_COLLISION);
    }
  }

  if (!files.some((file) => file.path === config.executable) || total > MAX_TOTAL_SIZE) {
    throw new UserError('executable-or-size', EXECUTABLE_OR_SIZE);
  }
  return manifest as unknown as Manifest;
}

function checkSegments(segments: unknown, fileSize: number, bundles: Bundle[], whole: boolean): void {
  if (!Array.isArray(segments) || segments.length > MAX_SEGMENTS) throw new UserError('segments-missing', SEGMENTS_MISSING);
  let sum = 0;
  for (const segment of segments) {
    const bundle = isRecord(segment) && isWhole(segment.bundle, 0) ? bundles[segment.bundle] : undefined;
    if (!bundle || !isWhole(segment.offset, 0) || !isWhole(segment.size, 1) || segment.offset + segment.size > bundle.size) {
      throw new UserError('segment-outside', SEGMENT_OUTSIDE);
    }
    if (whole && (segment.offset !== 0 || segment.size !== bundle.size)) throw new UserError('segment-not-whole', SEGMENT_NOT_WHOLE);
    sum += segment.size;
  }
  if (sum !== fileSize) throw new UserError('segments-mismatch', SEGMENTS_MISMATCH);
}

/** The payload's text as it was signed; kept on a decoded manifest so that its identity follows the payload. */
const PAYLOAD = Symbol('payload');
interface PayloadSource {
  text: string;
  id?: string;
}

/** Verifies `envelope` under the configuration's signers and answers its validated manifest. */
export function decodeEnvelope(envelope: unknown, config: ReleaseConfig): Manifest {
  const { payload, signature } = isRecord(envelope) ? envelope : {};
  if (!config.publicKey || typeof payload !== 'string' || typeof signature !== 'string' || payload.length > ENVELOPE_MAX) {
    throw new UserError('envelope-missing', ENVELOPE_MISSING);
  }
  const bytes = Buffer.from(payload, 'base64');
  const signatureBytes = Buffer.from(signature, 'base64');

  if (verifiesEd25519(config.publicKey, bytes, signatureBytes)) return parsePayload(bytes, config);

  const next = config.nextSigner;
  if (!next || typeof next.publicKey !== 'string' || !Number.isSafeInteger(next.firstSequence) || !verifiesEd25519(next.publicKey, bytes, signatureBytes)) {
    throw new UserError('signature-invalid', SIGNATURE_INVALID);
  }
  const manifest = parsePayload(bytes, config);
  if (manifest.sequence < next.firstSequence) throw new UserError('signer-sequence', SIGNER_SEQUENCE);
  return manifest;
}

function parsePayload(bytes: Buffer, config: ReleaseConfig): Manifest {
  let text: string;
  let parsed: unknown;
  try {
    // Strict decoding: two payloads whose bytes differ must never parse to the same text.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    parsed = JSON.parse(text);
  } catch (error) {
    throw new UserError('manifest-unreadable', MANIFEST_FOREIGN, { cause: error });
  }
  const manifest = validateManifest(parsed, config);
  Object.defineProperty(manifest, PAYLOAD, { value: { text } satisfies PayloadSource, enumerable: false });
  return manifest;
}

/**
 * The release identity: the sequence, a hyphen and 16 hex digits of the SHA-256 of the
 * manifest's compact JSON in the member order of its payload. A manifest that did not come
 * from `decodeEnvelope` is taken in its own member order.
 */
/**
 * SHA-256 of a payload's text → its release identity, for the last few payloads: one envelope
 * is decoded several times in an install (the offer, the marker, the history), and the compact
 * form of a large release takes tens of milliseconds, its digest well under one.
 */
const recentIds = new Map<string, string>();
const RECENT_IDS = 4;

export function releaseId(manifest: Manifest): string {
  const source = (manifest as unknown as { [PAYLOAD]?: PayloadSource })[PAYLOAD];
  if (source?.id) return source.id;
  const digest = source && createHash('sha256').update(source.text, 'utf8').digest('hex');
  const known = digest && recentIds.get(digest);
  if (source && known) return (source.id = known);
  const compact = source ? compactJson(source.text) : JSON.stringify(manifest);
  const id = `${manifest.sequence}-${createHash('sha256').update(compact, 'utf8').digest('hex').slice(0, 16)}`;
  if (source && digest) {
    source.id = id;
    recentIds.set(digest, id);
    if (recentIds.size > RECENT_IDS) recentIds.delete(recentIds.keys().next().value!);
  }
  return id;
}

interface Container {
  /** Members by key in first-seen order; a repeated key keeps its place and takes the later value, as JSON.parse does. */
  members?: Map<string, string>;
  items?: string[];
  /** The member key read and waiting for its value. */
  key?: string;
}

/**
 * Compact JSON of valid JSON `text`, keeping object members in text order. JavaScript objects
 * would move integer-like keys to the front, so this walks the text instead of an object. Numbers
 * take their shortest form and strings the minimal escaping, exactly as JSON.stringify writes them.
 */
function compactJson(text: string): string {
  JSON.parse(text);
  // An explicit stack: deeply nested input must not exhaust the call stack.
  const stack: Container[] = [];
  const number = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
  let result = '';
  let i = 0;
  const place = (value: string) => {
    const top = stack[stack.length - 1];
    if (!top) {
      result = value;
    } else if (top.members) {
      top.members.set(top.key!, value);
      top.key = undefined;
    } else {
      top.items!.push(value);
    }
  };
  const readString = (): string => {
    let end = i;
    for (;;) {
      end = text.indexOf('"', end + 1);
      let slashes = 0;
      while (text[end - 1 - slashes] === '\\') slashes++;
      if (slashes % 2 === 0) break;
    }
    const literal = text.slice(i + 1, end);
    i = end + 1;
    // Without escapes the text is the value (decoded payloads hold no lone surrogates).
    return literal.includes('\\') ? (JSON.parse(`"${literal}"`) as string) : literal;
  };

  while (i < text.length) {
    const char = text[i]!;
    const top = stack[stack.length - 1];
    if (' \t\n\r,:'.includes(char)) {
      i++;
    } else if (char === '{' || char === '[') {
      i++;
      stack.push(char === '{' ? { members: new Map() } : { items: [] });
    } else if (char === '}' || char === ']') {
      i++;
      stack.pop();
      place(top!.members
        ? `{${[...top!.members].map(([key, value]) => `${JSON.stringify(key)}:${value}`).join(',')}}`
        : `[${top!.items!.join(',')}]`);
    } else if (char === '"') {
      const value = readString();
      if (top?.members && top.key === undefined) top.key = value;
      else place(JSON.stringify(value));
    } else if (char === 't' || char === 'n' || char === 'f') {
      const literal = char === 't' ? 'true' : char === 'n' ? 'null' : 'false';
      place(literal);
      i += literal.length;
    } else {
      number.lastIndex = i;
      const literal = number.exec(text)![0];
      i += literal.length;
      place(JSON.stringify(Number(literal)));
    }
  }
  return result;
}

/**
 * Reads a stored envelope below `root` back, verified again. Nothing when the file does not
 * exist; anything but a regular file of at most 24 MiB is refused.
 */
export async function signedRecord(root: string, relative: string, config: ReleaseConfig): Promise<SignedRecord | undefined> {
  const file = await safePath(root, relative);
  let handle;
  try {
    // Not following a link closes the gap after safePath's inspection; not blocking keeps a FIFO from hanging the read.
    handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return undefined;
    if (code === 'ELOOP' || code === 'EISDIR') throw new UserError('record-invalid', RECORD_INVALID, { cause: error });
    throw error;
  }
  let text: string;
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size > ENVELOPE_MAX) throw new UserError('record-invalid', RECORD_INVALID);
    // Room for one byte more reveals a file that grew after the check.
    const buffer = Buffer.alloc(stat.size + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (!bytesRead) break;
      length += bytesRead;
    }
    if (length > stat.size) throw new UserError('record-invalid', RECORD_INVALID);
    text = buffer.subarray(0, length).toString('utf8');
  } finally {
    await handle.close();
  }
  let envelope: unknown;
  try {
    envelope = JSON.parse(text);
  } catch (error) {
    throw new UserError('record-invalid', RECORD_INVALID, { cause: error });
  }
  const manifest = decodeEnvelope(envelope, config);
  return { file, envelope: envelope as Envelope, manifest };
}
