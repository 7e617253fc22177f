// The Desktop Entry file format as far as launcher files need it: the main group's keys, string
// escapes, and the quoting rules of the Exec key.

const MAIN_GROUP = 'Desktop Entry';

/** Characters that force an Exec argument into double quotes. */
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;
/** Inside double quotes these four take a backslash. */
const QUOTED_ESCAPES = /["`$\\]/g;

/** One Exec argument: quoted where it has to be, with a literal `%` doubled so it is no field code. */
export function quoteExecArgument(arg: string): string {
  const percent = arg.replace(/%/g, '%%');
  if (percent !== '' && !RESERVED.test(percent)) return percent;
  return `"${percent.replace(QUOTED_ESCAPES, (c) => `\\${c}`)}"`;
}

/** The value of an Exec key (before string escaping) for a program and its arguments. */
export function execValue(argv: readonly string[]): string {
  return argv.map(quoteExecArgument).join(' ');
}

/** The arguments of an Exec value (already string-unescaped); null when its quoting is broken. */
export function parseExecValue(value: string): string[] | null {
  const args: string[] = [];
  let current: string | null = null;
  let quoted = false;
  for (let i = 0; i < value.length; i += 1) {
    const c = value[i]!;
    if (quoted) {
      if (c === '"') {
        quoted = false;
      } else if (c === '\\' && i + 1 < value.length && '"`$\\'.includes(value[i + 1]!)) {
        current += value[(i += 1)]!;
      } else {
        current += c;
      }
    } else if (c === ' ' || c === '\t') {
      if (current !== null) args.push(current);
      current = null;
    } else if (c === '"') {
      quoted = true;
      current ??= '';
    } else {
      current = (current ?? '') + c;
    }
  }
  if (quoted) return null;
  if (current !== null) args.push(current);
  return args.map((arg) => arg.replace(/%%/g, '%'));
}

/** A value of the string kind as it stands in the file. */
export function escapeValue(value: string): string {
  // Leading spaces would be read as the space after the equals sign.
  return value.replace(/\\/g, '\\\\').replace(/^ /, '\\s');
}

export function unescapeValue(value: string): string {
  return value.replace(/\\([\\snrt])/g, (_, c: string) => ({ '\\': '\\', s: ' ', n: '\n', r: '\r', t: '\t' })[c]!);
}

/**
 * The keys of the main group, values unescaped; null when the text is no desktop entry (no main
 * group, a malformed line in it, or a key given twice).
 */
export function parseDesktopEntry(text: string): Map<string, string> | null {
  let group: string | null = null;
  let keys: Map<string, string> | null = null;
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\r$/, '');
    if (line.trim() === '' || line.startsWith('#')) continue;
    const header = /^\[([^\[\]]+)\]\s*$/.exec(line);
    if (header) {
      group = header[1]!;
      if (group === MAIN_GROUP) {
        if (keys) return null;
        keys = new Map();
      }
      continue;
    }
    if (group !== MAIN_GROUP) continue;
    const entry = /^([A-Za-z0-9-]+(?:\[[^\]]+\])?)\s*=\s*(.*)$/.exec(line);
    if (!entry || keys!.has(entry[1]!)) return null;
    keys!.set(entry[1]!, unescapeValue(entry[2]!));
  }
  return keys;
}

/** The text of a desktop entry with only the main group; the caller has checked every value. */
export function formatDesktopEntry(keys: ReadonlyArray<readonly [string, string]>): string {
  return `[${MAIN_GROUP}]\n${keys.map(([key, value]) => `${key}=${escapeValue(value)}\n`).join('')}`;
}

/**
 * The text with one key of the main group set, every other line kept as it stands; a missing key
 * goes at the end of the main group.
 */
export function setDesktopEntryKey(text: string, key: string, value: string): string {
  const lines = text.split('\n');
  let group: string | null = null;
  let lastInGroup = -1;
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i]!.replace(/\r$/, '');
    const header = /^\[([^\[\]]+)\]\s*$/.exec(line);
    if (header) {
      group = header[1]!;
      continue;
    }
    if (group !== MAIN_GROUP) continue;
    if (line.trim() !== '' && !line.startsWith('#')) lastInGroup = i;
    if (new RegExp(`^${key}\\s*=`).test(line)) {
      lines[i] = `${key}=${escapeValue(value)}`;
      return lines.join('\n');
    }
  }
  if (lastInGroup === -1) throw new Error('The file has no desktop entry group.');
  lines.splice(lastInGroup + 1, 0, `${key}=${escapeValue(value)}`);
  return lines.join('\n');
}
