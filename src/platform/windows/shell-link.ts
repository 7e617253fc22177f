// Windows shell links (.lnk) in the documented Shell Link binary format: the launcher writes its
// own links with the target in a LinkInfo structure and Unicode strings, and reads links that the
// Windows shell wrote (an ID list, a LinkInfo, strings and extra data blocks).
import type { Shortcut, ShortcutIcon } from '../shortcuts/types.js';

export class ShellLinkError extends Error {
  override name = 'ShellLinkError';
}

const HEADER_SIZE = 0x4c;
// 00021401-0000-0000-C000-000000000046, fields little-endian as the format stores a GUID.
const LINK_CLSID = Buffer.from('0114020000000000c000000000000046', 'hex');

const HAS_ID_LIST = 0x1;
const HAS_LINK_INFO = 0x2;
const HAS_NAME = 0x4;
const HAS_RELATIVE_PATH = 0x8;
const HAS_WORKING_DIR = 0x10;
const HAS_ARGUMENTS = 0x20;
const HAS_ICON_LOCATION = 0x40;
const IS_UNICODE = 0x80;
const FORCE_NO_LINK_INFO = 0x100;
const HAS_EXP_ICON = 0x4000;

/** The string fields in the order they follow each other in the file. */
const STRING_FLAGS = [HAS_NAME, HAS_RELATIVE_PATH, HAS_WORKING_DIR, HAS_ARGUMENTS, HAS_ICON_LOCATION] as const;

const VOLUME_AND_LOCAL_PATH = 0x1;
const ICON_ENVIRONMENT_BLOCK = 0xa0000007;
const ENVIRONMENT_BLOCK_SIZE = 0x314;

const FILE_ATTRIBUTE_NORMAL = 0x80;
const SW_SHOWNORMAL = 1;
const DRIVE_FIXED = 3;

interface Sections {
  flags: number;
  header: Buffer;
  idList: Buffer | null;
  linkInfo: Buffer | null;
  strings: Map<number, string>;
  extra: Array<{ signature: number; bytes: Buffer }>;
}

/** A link to a file at `target`; every string is stored as Unicode. */
export function writeShellLink(link: Shortcut): Buffer {
  const header = Buffer.alloc(HEADER_SIZE);
  header.writeUInt32LE(HEADER_SIZE, 0);
  LINK_CLSID.copy(header, 4);
  header.writeUInt32LE(FILE_ATTRIBUTE_NORMAL, 24);
  header.writeInt32LE(link.icon?.index ?? 0, 56);
  header.writeUInt32LE(SW_SHOWNORMAL, 60);
  const strings = new Map<number, string>();
  if (link.description) strings.set(HAS_NAME, link.description);
  if (link.workingDir) strings.set(HAS_WORKING_DIR, link.workingDir);
  if (link.arguments) strings.set(HAS_ARGUMENTS, link.arguments);
  if (link.icon) strings.set(HAS_ICON_LOCATION, link.icon.path);
  let flags = HAS_LINK_INFO | IS_UNICODE;
  for (const flag of strings.keys()) flags |= flag;
  header.writeUInt32LE(flags, 20);
  return assemble({ flags, header, idList: null, linkInfo: linkInfo(link.target), strings, extra: [] });
}

/** What a link says; a link whose target is not a file path (a shell folder, say) has an empty target. */
export function readShellLink(bytes: Buffer): Shortcut {
  const sections = parse(bytes);
  const target = sections.linkInfo && !(sections.flags & FORCE_NO_LINK_INFO) ? linkInfoPath(sections.linkInfo) : '';
  return {
    target,
    arguments: sections.strings.get(HAS_ARGUMENTS) ?? '',
    description: sections.strings.get(HAS_NAME) ?? '',
    workingDir: sections.strings.get(HAS_WORKING_DIR) ?? '',
    icon: iconOf(sections),
  };
}

/** The same link with only its icon changed; everything else the file holds is kept as it stands. */
export function setShellLinkIcon(bytes: Buffer, icon: ShortcutIcon): Buffer {
  const sections = parse(bytes);
  if (!(sections.flags & IS_UNICODE)) throw new ShellLinkError('Only a link with Unicode strings can be changed.');
  // The environment form of the icon would win over the new location.
  const flags = (sections.flags | HAS_ICON_LOCATION) & ~HAS_EXP_ICON;
  const header = Buffer.from(sections.header);
  header.writeUInt32LE(flags >>> 0, 20);
  header.writeInt32LE(icon.index, 56);
  const strings = new Map(sections.strings).set(HAS_ICON_LOCATION, icon.path);
  const extra = sections.extra.filter((block) => block.signature !== ICON_ENVIRONMENT_BLOCK);
  return assemble({ ...sections, flags, header, strings, extra });
}

function assemble(sections: Sections): Buffer {
  const parts: Buffer[] = [sections.header];
  if (sections.idList) parts.push(sections.idList);
  if (sections.linkInfo) parts.push(sections.linkInfo);
  const unicode = (sections.flags & IS_UNICODE) !== 0;
  for (const flag of STRING_FLAGS) {
    const value = sections.strings.get(flag);
    if (value === undefined) continue;
    if (value.length > 0xffff) throw new ShellLinkError('A string of the link is too long.');
    const count = Buffer.alloc(2);
    count.writeUInt16LE(value.length);
    parts.push(count, Buffer.from(value, unicode ? 'utf16le' : 'latin1'));
  }
  for (const block of sections.extra) parts.push(block.bytes);
  parts.push(Buffer.alloc(4));
  return Buffer.concat(parts);
}

/** A LinkInfo with a fixed-drive volume and the local path, in the system code page and in Unicode. */
function linkInfo(target: string): Buffer {
  const volume = Buffer.alloc(0x11);
  volume.writeUInt32LE(volume.length, 0);
  volume.writeUInt32LE(DRIVE_FIXED, 4);
  volume.writeUInt32LE(0x10, 12);
  // Readers of the code-page form see a replacement character where the path leaves ASCII.
  const ansiPath = Buffer.from(`${target.replace(/[^\x20-\x7e]/g, '?')}\0`, 'latin1');
  const unicodePath = Buffer.from(`${target}\0`, 'utf16le');
  const headerSize = 0x24;
  const volumeAt = headerSize;
  const pathAt = volumeAt + volume.length;
  const suffixAt = pathAt + ansiPath.length;
  const unicodePathAt = suffixAt + 1;
  const unicodeSuffixAt = unicodePathAt + unicodePath.length;
  const header = Buffer.alloc(headerSize);
  header.writeUInt32LE(unicodeSuffixAt + 2, 0);
  header.writeUInt32LE(headerSize, 4);
  header.writeUInt32LE(VOLUME_AND_LOCAL_PATH, 8);
  header.writeUInt32LE(volumeAt, 12);
  header.writeUInt32LE(pathAt, 16);
  header.writeUInt32LE(suffixAt, 24);
  header.writeUInt32LE(unicodePathAt, 28);
  header.writeUInt32LE(unicodeSuffixAt, 32);
  return Buffer.concat([header, volume, ansiPath, Buffer.alloc(1), unicodePath, Buffer.alloc(2)]);
}

function parse(bytes: Buffer): Sections {
  if (bytes.length < HEADER_SIZE || bytes.readUInt32LE(0) !== HEADER_SIZE || !bytes.subarray(4, 20).equals(LINK_CLSID)) {
    throw new ShellLinkError('Not a shell link.');
  }
  const flags = bytes.readUInt32LE(20);
  const header = bytes.subarray(0, HEADER_SIZE);
  let at = HEADER_SIZE;
  let idList: Buffer | null = null;
  if (flags & HAS_ID_LIST) {
    const size = u16(bytes, at);
    idList = slice(bytes, at, 2 + size);
    checkIdList(idList.subarray(2));
    at += idList.length;
  }
  let info: Buffer | null = null;
  if (flags & HAS_LINK_INFO) {
    const size = u32(bytes, at);
    if (size < 0x1c) throw new ShellLinkError('The LinkInfo is too small.');
    info = slice(bytes, at, size);
    at += size;
  }
  const unicode = (flags & IS_UNICODE) !== 0;
  const strings = new Map<number, string>();
  for (const flag of STRING_FLAGS) {
    if (!(flags & flag)) continue;
    const count = u16(bytes, at);
    const length = unicode ? count * 2 : count;
    strings.set(flag, slice(bytes, at + 2, length).toString(unicode ? 'utf16le' : 'latin1'));
    at += 2 + length;
  }
  const extra: Sections['extra'] = [];
  // A missing terminal block is tolerated: the data simply ends.
  while (at + 4 <= bytes.length) {
    const size = u32(bytes, at);
    if (size < 4) break;
    if (size < 8) throw new ShellLinkError('An extra data block is too small.');
    const block = slice(bytes, at, size);
    extra.push({ signature: block.readUInt32LE(4), bytes: block });
    at += size;
  }
  return { flags, header, idList, linkInfo: info, strings, extra };
}

/** The ID list must be a run of items that ends exactly with its terminal entry. */
function checkIdList(list: Buffer): void {
  let at = 0;
  for (;;) {
    const size = u16(list, at);
    if (size === 0) {
      if (at + 2 !== list.length) throw new ShellLinkError('The ID list does not end where its size says.');
      return;
    }
    if (size < 2) throw new ShellLinkError('An item of the ID list is too small.');
    slice(list, at, size);
    at += size;
  }
}

function linkInfoPath(info: Buffer): string {
  if (!(u32(info, 8) & VOLUME_AND_LOCAL_PATH)) return '';
  const unicode = u32(info, 4) >= 0x24;
  const base = unicode && u32(info, 28) ? utf16z(info, u32(info, 28)) : ansiz(info, u32(info, 16));
  const suffix = unicode && u32(info, 32) ? utf16z(info, u32(info, 32)) : ansiz(info, u32(info, 24));
  if (suffix === '') return base;
  return base.endsWith('\\') ? base + suffix : `${base}\\${suffix}`;
}

function iconOf(sections: Sections): ShortcutIcon | null {
  const index = sections.header.readInt32LE(56);
  // The shell uses the environment form when the link has one: it is the icon the user sees.
  const environment = sections.flags & HAS_EXP_ICON ? sections.extra.find((block) => block.signature === ICON_ENVIRONMENT_BLOCK) : undefined;
  if (environment) {
    if (environment.bytes.length !== ENVIRONMENT_BLOCK_SIZE) throw new ShellLinkError('The icon environment block has the wrong size.');
    const wide = utf16z(environment.bytes.subarray(268), 0);
    return { path: wide || ansiz(environment.bytes.subarray(8, 268), 0), index };
  }
  const location = sections.strings.get(HAS_ICON_LOCATION);
  return location === undefined ? null : { path: location, index };
}

function u16(bytes: Buffer, at: number): number {
  if (at + 2 > bytes.length) throw new ShellLinkError('The link ends too early.');
  return bytes.readUInt16LE(at);
}

function u32(bytes: Buffer, at: number): number {
  if (at + 4 > bytes.length) throw new ShellLinkError('The link ends too early.');
  return bytes.readUInt32LE(at);
}

function slice(bytes: Buffer, at: number, length: number): Buffer {
  if (at + length > bytes.length) throw new ShellLinkError('The link ends too early.');
  return bytes.subarray(at, at + length);
}

function ansiz(bytes: Buffer, at: number): string {
  const end = bytes.indexOf(0, at);
  if (at >= bytes.length || end === -1) throw new ShellLinkError('A path of the link is not terminated.');
  return bytes.subarray(at, end).toString('latin1');
}

function utf16z(bytes: Buffer, at: number): string {
  for (let end = at; end + 1 < bytes.length; end += 2) {
    if (bytes[end] === 0 && bytes[end + 1] === 0) return bytes.subarray(at, end).toString('utf16le');
  }
  throw new ShellLinkError('A path of the link is not terminated.');
}
