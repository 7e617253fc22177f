/*
 * Tests the reader, writer and icon editor for Windows shell links on bytes built here, so no
 * Windows is needed. The links come from two sources: writeShellLink, and shellWrittenLink, which
 * assembles a file part by part from hand-counted hex blocks. Reading is checked against the
 * expected fields, against lnkinfo where it is installed, and with damaged links that must be
 * refused. The last test puts the assembled links into a shortcut store and goes through
 * DesktopShortcuts to see when an icon is replaced.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import { findOnPath } from '../../src/platform/chromium/find-browser.js';
import { DesktopShortcuts } from '../../src/platform/shortcuts/index.js';
import { shortcutSpec } from '../../src/platform/shortcuts/rules.js';
import type { Shortcut } from '../../src/platform/shortcuts/types.js';
import { WindowsShortcutStore } from '../../src/platform/shortcuts/windows.js';
import { readShellLink, setShellLinkIcon, ShellLinkError, writeShellLink } from '../../src/platform/windows/shell-link.js';
import { tempDir } from '../helpers/temp.js';

const hex = (text: string) => Buffer.from(text.replace(/\s+/g, ''), 'hex');
const ansi = (text: string) => Buffer.from(`${text}\0`, 'latin1');
/** A StringData entry: a count of UTF-16 code units, then the characters. */
function stringData(text: string): Buffer {
  // The count is in code units and the text takes twice as many bytes: 'C:\Hry\Kord Valdor' gives
  // a count of 18 and 36 bytes.
  const count = Buffer.alloc(2);
  count.writeUInt16LE(text.length);
  return Buffer.concat([count, Buffer.from(text, 'utf16le')]);
}
/** A fixed-size text field of an environment data block, zero-filled. */
const padded = (bytes: Buffer, size: number) => Buffer.concat([bytes, Buffer.alloc(size - bytes.length)]);

/**
 * LINK_INFO's sizes are counted for this 34-character path: it starts at 0x2d (45) and takes 35
 * bytes with its NUL, so the empty text after it sits at 0x50 (80) and the whole is 0x51 (81)
 * bytes. A path of another length needs new numbers there.
 */
const TARGET = 'C:\\Hry\\Kord Valdor\\Kord Valdor.exe';
const USER_ICON = '%SystemRoot%\\System32\\shell32.dll';

// The root item (My Computer) and the drive item of an ID list as the shell makes it.
const ID_LIST = hex(`
  2f00
  1400 1f 50 e04fd020ea3a6910a2d808002b30309d
  1900 2f 433a5c00 000000000000000000000000000000000000
  0000`);

// A LinkInfo with the code-page form only, as the shell writes it for an ASCII path.
const LINK_INFO = Buffer.concat([
  hex(`51000000 1c000000 01000000 1c000000 2d000000 00000000 50000000`),
  hex(`11000000 03000000 cdab3412 10000000 00`),
  ansi(TARGET),
  ansi(''),
]);

// A special-folder block whose offset points into the ID list; it must survive an icon change.
const SPECIAL_FOLDER = hex(`10000000 050000a0 25000000 14000000`);
/**
 * 0x314 is 788 bytes: 8 for size and signature, 260 for the one-byte text and 520 for the UTF-16
 * text.
 */
const ICON_ENVIRONMENT = Buffer.concat([
  hex(`14030000 070000a0`),
  padded(ansi(USER_ICON), 260),
  padded(Buffer.from(`${USER_ICON}\0`, 'utf16le'), 520),
]);

/** The link of the demo as the Windows shell writes it; `userIcon` is the icon chosen in its properties. */
function shellWrittenLink(userIcon: boolean): Buffer {
  // HasLinkTargetIDList, HasLinkInfo, HasName, HasRelativePath, HasWorkingDir, HasArguments, IsUnicode
  // (0xbf), plus HasIconLocation (0x40) and HasExpIcon (0x4000) with the user's icon.
  const flags = userIcon ? 'ff400000' : 'bf000000';
  const header = hex(`
    4c000000 0114020000000000c000000000000046 ${flags} 20000000
    0080c5f9c1d5da01 0080c5f9c1d5da01 0080c5f9c1d5da01
    00d20100 ${userIcon ? '0c000000' : '00000000'} 01000000 0000 0000 00000000 00000000`);
  // The format fixes this order. The strings carry no tag, so a reader tells them apart only by
  // the header flags and their position; a string added or dropped here needs its flag bit changed
  // too.
  return Buffer.concat([
    header,
    ID_LIST,
    LINK_INFO,
    stringData('Spustit Pellmire Demo přes Kord Valdor'),
    stringData('..\\..\\Hry\\Kord Valdor\\Kord Valdor.exe'),
    stringData('C:\\Hry\\Kord Valdor'),
    stringData('--valdor-play=pellmire'),
    ...(userIcon ? [stringData(USER_ICON)] : []),
    SPECIAL_FOLDER,
    ...(userIcon ? [ICON_ENVIRONMENT] : []),
    hex('00000000'),
  ]);
}

// An independent reader of the format (Debian's liblnk-utils), where it is installed.
const lnkinfo = findOnPath('lnkinfo', process.env, 'linux');

/**
 * Between them the links cover non-ASCII text, quotes, a negative icon index, empty fields and no
 * icon at all.
 */
const links: Shortcut[] = [
  {
    target: 'C:\\Users\\Jiří Žluťoučký\\AppData\\Local\\Kord Valdor\\Kord Valdor.exe',
    arguments: '--valdor-play=kelvoro "se mezerou"',
    description: 'Spustit Kelvoro přes Kord Valdor — ěščřžýáíé',
    workingDir: 'C:\\Users\\Jiří Žluťoučký\\AppData\\Local\\Kord Valdor',
    icon: { path: 'C:\\Users\\Jiří Žluťoučký\\AppData\\Local\\Kord Valdor\\resources\\game-icons\\kelvoro.ico', index: 0 },
  },
  { target: 'D:\\Kord Valdor.exe', arguments: '', description: '', workingDir: '', icon: { path: 'D:\\ikony.dll', index: -3 } },
  { target: 'D:\\Kord Valdor.exe', arguments: '', description: '', workingDir: '', icon: null },
];

describe('shell links', () => {
  test('what the writer writes reads back field by field', () => {
    for (const link of links) assert.deepEqual(readShellLink(writeShellLink(link)), link);
  });

  test('another reader of the format sees the same fields', { skip: lnkinfo ? false : 'lnkinfo is not installed' }, async () => {
    const dir = await tempDir();
    const files = [...links.map((link) => writeShellLink(link)), shellWrittenLink(true), shellWrittenLink(false)];
    for (const [i, bytes] of files.entries()) {
      const file = path.join(dir, `${i}.lnk`);
      await writeFile(file, bytes);
      const { stdout } = await promisify(execFile)(lnkinfo!, [file]);
      // A field line is a tab, a label without tabs or colons, more tabs, then a colon, a space
      // and the value, which may itself hold colons, as a drive path does.
      const fields = new Map([...stdout.matchAll(/^\t([^\t:]+?)\t+: (.*)$/gm)].map((m) => [m[1]!, m[2]!]));
      const link = readShellLink(bytes);
      // Labels that lnkinfo leaves out become the empty values readShellLink gives for absent
      // fields.
      const seen = {
        target: fields.get('Local path') ?? '',
        arguments: fields.get('Command line arguments') ?? '',
        description: fields.get('Description') ?? '',
        workingDir: fields.get('Working directory') ?? '',
        icon: fields.has('Icon location') ? { path: fields.get('Icon location')!, index: Number(fields.get('Icon index')) } : null,
      };
      assert.deepEqual(seen, link, `link ${i}`);
    }
  });

  test('a link the Windows shell wrote for a file', () => {
    assert.deepEqual(readShellLink(shellWrittenLink(true)), {
      target: TARGET,
      arguments: '--valdor-play=pellmire',
      description: 'Spustit Pellmire Demo přes Kord Valdor',
      workingDir: 'C:\\Hry\\Kord Valdor',
      icon: { path: USER_ICON, index: 12 },
    });
    assert.equal(readShellLink(shellWrittenLink(false)).icon, null);
  });

  test('changing the icon keeps everything else the file holds', () => {
    const before = shellWrittenLink(true);
    const icon = { path: 'C:\\Hry\\Kord Valdor\\resources\\game-icons\\pellmire.ico', index: 0 };
    const after = setShellLinkIcon(before, icon);
    assert.deepEqual(readShellLink(after), { ...readShellLink(before), icon });
    // The environment form of the old icon is gone, so it cannot win over the new location.
    assert.equal(after.indexOf(ICON_ENVIRONMENT.subarray(0, 8)), -1);
    // 0x4000 is HasExpIcon in the flags at offset 20; it has to go together with the block it
    // announces.
    assert.equal(after.readUInt32LE(20) & 0x4000, 0);
    // readShellLink does not return these parts, so their raw bytes are searched for. Bytes 24 to
    // 56 of the header stop just before the icon index, which does change, from 12 to 0.
    for (const kept of [before.subarray(24, 56), ID_LIST, LINK_INFO, SPECIAL_FOLDER, stringData('..\\..\\Hry\\Kord Valdor\\Kord Valdor.exe')]) {
      assert.notEqual(after.indexOf(kept), -1);
    }
  });

  test('damaged links are refused', () => {
    const good = writeShellLink({ target: TARGET, arguments: '--valdor-play=pellmire', description: 'Popis', workingDir: '', icon: null });
    // 0x4c is the first byte after the 76-byte header. In a link from the writer the LinkInfo
    // starts there; in shellWrittenLink it is the ID list, with the list size at 0x4c and the
    // first item's size at 0x4e. An item of 0x30 (48) bytes overruns that list of 0x2f (47).
    const linkInfoAt = 0x4c;
    const damage: { name: string; bytes: Buffer }[] = [
      { name: 'empty', bytes: Buffer.alloc(0) },
      { name: 'a wrong header size', bytes: changed(good, (b) => (b[0] = 0x4d)) },
      { name: 'a wrong class id', bytes: changed(good, (b) => (b[19] = 0x47)) },
      { name: 'cut inside the strings', bytes: good.subarray(0, good.length - 10) },
      { name: 'an ID list longer than the file', bytes: changed(shellWrittenLink(false), (b) => b.writeUInt16LE(0xffff, 0x4c)) },
      { name: 'an ID list item past its end', bytes: changed(shellWrittenLink(false), (b) => b.writeUInt16LE(0x30, 0x4e)) },
      { name: 'a LinkInfo that is too small', bytes: changed(good, (b) => b.writeUInt32LE(0x10, linkInfoAt)) },
      { name: 'a path offset outside the LinkInfo', bytes: changed(good, (b) => b.writeUInt32LE(0x4000, linkInfoAt + 28)) },
      { name: 'an extra block of five bytes', bytes: changed(good, (b) => b.writeUInt32LE(5, b.length - 4)) },
    ];
    // The class matters: a plain RangeError from reading past the end of the buffer would fail the
    // test.
    for (const { name, bytes } of damage) assert.throws(() => readShellLink(bytes), ShellLinkError, name);
  });

  test('the shell\'s link of the launcher is its own, and the icon the user chose stays', async () => {
    const dir = await tempDir();
    const spec = shortcutSpec({ id: 'pellmire', title: 'Pellmire Demo' }, { executable: TARGET, resourcesDir: 'C:\\Hry\\Kord Valdor\\resources' }, path.win32);
    const store = new WindowsShortcutStore(dir);
    const shortcuts = new DesktopShortcuts(store);

    // Raw bytes go in here, since store.write would not reproduce the shell's own blocks.
    await writeFile(store.file(spec.name), shellWrittenLink(true));
    assert.equal(await shortcuts.isOwn(spec), true);
    // Icon 12 of shell32.dll is the user's choice, so the answer is false and the file stays the
    // same byte for byte.
    assert.equal(await shortcuts.refreshIcon(spec), false);
    assert.deepEqual(await readFile(store.file(spec.name)), shellWrittenLink(true));

    await writeFile(store.file(spec.name), shellWrittenLink(false));
    // Without an icon location nothing was chosen, so the launcher's icon goes in and the other
    // fields stay.
    assert.equal(await shortcuts.refreshIcon(spec), true);
    assert.deepEqual(readShellLink(await readFile(store.file(spec.name))), { ...readShellLink(shellWrittenLink(false)), icon: spec.shortcut.icon });
  });
});

function changed(bytes: Buffer, change: (copy: Buffer) => unknown): Buffer {
  // A copy, because several cases damage the same `good` link.
  const copy = Buffer.from(bytes);
  change(copy);
  return copy;
}
