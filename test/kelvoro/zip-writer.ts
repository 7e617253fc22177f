import { writeFile } from 'node:fs/promises';
import { crc32, deflateRawSync } from 'node:zlib';

// A small zip writer for entries that Debian's zip will not make: foreign file types and
// attributes, names no file system here can hold, Zip64 records and sizes that are only declared.

export interface WrittenEntry {
  name: string;
  data?: Buffer | string;
  /** Unix file type and permission bits for the upper half of the external attributes. */
  unixMode?: number;
  /** The lower, DOS half of the external attributes. */
  dosAttributes?: number;
  /** Deflates the data and declares this uncompressed size for it, whatever the data's length. */
  declaredSize?: number;
}

export interface ZipWriterOptions {
  /** Writes Zip64 size and offset fields and the Zip64 end records, whatever the sizes. */
  zip64?: boolean;
}

const FULL32 = 0xffffffff;
const DOS_TIME = (12 << 11) | (30 << 5);
const DOS_DATE = ((2026 - 1980) << 9) | (1 << 5) | 15;

function u16(value: number): Buffer {
  const buffer = Buffer.alloc(2);
  buffer.writeUInt16LE(value);
  return buffer;
}

function u32(value: number): Buffer {
  const buffer = Buffer.alloc(4);
  buffer.writeUInt32LE(value);
  return buffer;
}

function u64(value: number): Buffer {
  const buffer = Buffer.alloc(8);
  buffer.writeBigUInt64LE(BigInt(value));
  return buffer;
}

function zip64Field(values: number[]): Buffer {
  const data = Buffer.concat(values.map(u64));
  return Buffer.concat([u16(0x0001), u16(data.length), data]);
}

export function zipBytes(entries: WrittenEntry[], options: ZipWriterOptions = {}): Buffer {
  const zip64 = options.zip64 === true;
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const plain = Buffer.from(entry.data ?? '');
    const declared = entry.declaredSize !== undefined;
    const body = declared ? deflateRawSync(plain) : plain;
    const method = declared ? 8 : 0;
    const size = declared ? entry.declaredSize! : plain.length;
    const crc = crc32(plain);
    const large = zip64 || size >= FULL32;
    const version = large ? 45 : 20;
    const localExtra = large ? zip64Field([size, body.length]) : Buffer.alloc(0);
    const local = Buffer.concat([
      u32(0x04034b50), u16(version), u16(0x800), u16(method), u16(DOS_TIME), u16(DOS_DATE), u32(crc),
      u32(large ? FULL32 : body.length), u32(large ? FULL32 : size), u16(name.length), u16(localExtra.length), name, localExtra, body,
    ]);
    const unix = entry.unixMode !== undefined;
    const attributes = ((unix ? entry.unixMode! : 0) << 16 | (entry.dosAttributes ?? 0)) >>> 0;
    const centralExtra = large ? zip64Field([size, body.length, offset]) : Buffer.alloc(0);
    centrals.push(Buffer.concat([
      u32(0x02014b50), u16(((unix ? 3 : 0) << 8) | version), u16(version), u16(0x800), u16(method), u16(DOS_TIME), u16(DOS_DATE), u32(crc),
      u32(large ? FULL32 : body.length), u32(large ? FULL32 : size), u16(name.length), u16(centralExtra.length), u16(0), u16(0), u16(0),
      u32(attributes), u32(large ? FULL32 : offset), name, centralExtra,
    ]));
    locals.push(local);
    offset += local.length;
  }
  const directory = Buffer.concat(centrals);
  const ends: Buffer[] = [];
  if (zip64) {
    const recordAt = offset + directory.length;
    ends.push(
      Buffer.concat([u32(0x06064b50), u64(44), u16((3 << 8) | 45), u16(45), u32(0), u32(0), u64(entries.length), u64(entries.length), u64(directory.length), u64(offset)]),
      Buffer.concat([u32(0x07064b50), u32(0), u64(recordAt), u32(1)]),
    );
  }
  const count = zip64 ? 0xffff : entries.length;
  ends.push(Buffer.concat([
    u32(0x06054b50), u16(0), u16(0), u16(count), u16(count), u32(zip64 ? FULL32 : directory.length), u32(zip64 ? FULL32 : offset), u16(0),
  ]));
  return Buffer.concat([...locals, directory, ...ends]);
}

export async function writeZip(file: string, entries: WrittenEntry[], options: ZipWriterOptions = {}): Promise<string> {
  await writeFile(file, zipBytes(entries, options));
  return file;
}
