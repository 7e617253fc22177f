// The layering of the launcher, checked on every test run: nothing imports upward, the pages use only
// the shared helpers, only the platform layer reaches the operating system, src/ and studio/ stay
// apart, and no import circles. Type-only imports count like any other: a type still ties two modules.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

// One row per layer, from the bottom. A file belongs to the row with the most specific entry that
// matches it, so a file entry takes a file out of its folder's row.
const layers = [
  {
    name: 'layer 1',
    rank: 1,
    // The service requests and the updater's request, file and signature helpers serve every layer.
    entries: [
      'src/bridge.ts',
      'src/formats.ts',
      'src/games.ts',
      'src/user-error.ts',
      'src/service-request.ts',
      'src/service-routes.ts',
      'src/updater/net.ts',
      'src/updater/safe-files.ts',
      'src/updater/signature.ts',
      'src/updater/transport.ts',
    ],
  },
  { name: 'layer 2', rank: 2, entries: ['src/platform/'] },
  {
    name: 'layer 3',
    rank: 3,
    entries: [
      'src/updater/',
      'src/access-device.ts',
      'src/game-channels.ts',
      'src/game-download-keys.ts',
      'src/game-transfers.ts',
      'src/kelvoro-blocks.ts',
      'src/launcher-updates.ts',
    ],
  },
  {
    name: 'layer 4',
    rank: 4,
    entries: ['src/game.ts', 'src/community/', 'src/demo-runtime/', 'src/kelvoro/', 'src/tolvane/', 'src/vorrash-windows.ts', 'src/key-manager-window.ts'],
  },
  // The tray's menu is the shell's own, like the rest of the desktop integration.
  { name: 'layer 5', rank: 5, entries: ['src/main/', 'src/windows-tray.ts'] },
  { name: 'the pages', pages: true, entries: ['src/ui/'] },
  { name: 'studio', island: true, entries: ['studio/'] },
];

/**
 * The closing slash matters for the prefix test: a file such as src/platform-x.ts would not count
 * as part of the platform layer.
 */
const PLATFORM = 'src/platform/';
const OS_MODULES = new Set(['node:child_process', 'node:net', 'node:dgram', 'x11', '@homebridge/dbus-native']);
// Node accepts these built-ins with or without the node: prefix, and specifiers are compared as
// written, so both spellings must be in the set.
for (const name of ['child_process', 'net', 'dgram']) OS_MODULES.add(name);

/**
 * Answers the tree to check: the folder after --root, or else the one above this script. A missing
 * folder name exits with 2, which keeps a wrong call apart from the 1 that reports layering
 * problems.
 */
function rootFolder() {
  const at = process.argv.indexOf('--root');
  if (at === -1) return path.resolve(new URL('..', import.meta.url).pathname);
  const dir = process.argv[at + 1];
  if (!dir) {
    console.error('--root needs a folder.');
    process.exit(2);
  }
  return path.resolve(dir);
}

const root = rootFolder();
/**
 * The layer table and the prefix tests are written with forward slashes, so paths joined by the
 * system's separator must be converted before they are compared.
 */
const toPosix = (rel) => rel.split(path.sep).join('/');

/**
 * Lists a folder's files recursively, relative to the root. A folder that does not exist gives an
 * empty list, so a tree without studio/ can be checked too.
 */
function allFiles(dir) {
  const full = path.join(root, dir);
  if (!existsSync(full)) return [];
  return readdirSync(full, { withFileTypes: true }).flatMap((entry) => {
    const rel = path.join(dir, entry.name);
    return entry.isDirectory() ? allFiles(rel) : [toPosix(rel)];
  });
}

/**
 * Finds the rows whose longest matching entry is the most specific. For src/updater/net.ts the
 * folder entry of layer 3 matches 12 characters and the file entry of layer 1 matches 18, so layer
 * 1 wins. Two rows come back when both hold the same entry, and the caller reports that.
 */
function rowOf(file) {
  let best = [];
  let bestLength = -1;
  for (const row of layers) {
    for (const entry of row.entries) {
      const matches = entry.endsWith('/') ? file.startsWith(entry) : file === entry;
      if (!matches || entry.length < bestLength) continue;
      if (entry.length > bestLength) best = [];
      bestLength = entry.length;
      if (!best.includes(row)) best.push(row);
    }
  }
  return best;
}

/** Every module a file names (imports, re-exports, dynamic imports, import types) and its string literals that read /proc/. */
function scan(file) {
  const text = readFileSync(path.join(root, file), 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const specifiers = [];
  const procReads = [];
  const lineOf = (node) => source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
  // Skips what names no module literally: an export without a from clause has no specifier, and a
  // dynamic import may take a computed expression.
  const named = (literal) => {
    if (literal && ts.isStringLiteralLike(literal)) specifiers.push({ spec: literal.text, line: lineOf(literal) });
  };
  const visit = (node) => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) named(node.moduleSpecifier);
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) named(node.moduleReference.expression);
    else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) named(node.arguments[0]);
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) named(node.argument.literal);
    else if (ts.isStringLiteralLike(node) || ts.isTemplateHead(node)) {
      // The head of a template is tested as well, so a path like /proc/${pid}/stat is caught by
      // its constant start. Several hits on one line are kept as one.
      if (node.text.startsWith('/proc/') && !procReads.includes(lineOf(node))) procReads.push(lineOf(node));
    }
    // Descends below the matched nodes too, which is how dynamic imports and import types nested
    // inside functions and types are reached.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { specifiers, procReads };
}

/**
 * Maps a relative specifier to a file of the tree; package names give null. Sources import by the
 * .js name, so ../platform/index.js from src/main/ is first tried as src/platform/index.ts, then
 * as .d.ts, then as written. If none exists, the first guess is returned.
 */
function resolve(from, spec) {
  if (!spec.startsWith('.')) return null;
  const target = toPosix(path.normalize(path.join(path.dirname(from), spec)));
  const candidates = [target.replace(/\.js$/, '.ts').replace(/\.mjs$/, '.mts'), target.replace(/\.js$/, '.d.ts'), target];
  return candidates.find((candidate) => existsSync(path.join(root, candidate))) ?? candidates[0];
}

const problems = [];
const sources = [...allFiles('src'), ...allFiles('studio')].filter((file) => /\.[cm]?[jt]s$/.test(file)).sort();
const known = new Set(sources);
const rows = new Map();
// Goes through files of every kind, not just code, so a stylesheet without a row is reported as
// well. A file with no single row stays out of the map, and its imports skip the layer test below.
for (const file of allFiles('src').sort()) {
  const found = rowOf(file);
  if (found.length === 0) problems.push(`${file}: in no row of the layer table`);
  else if (found.length > 1) problems.push(`${file}: in more than one row of the layer table (${found.map((row) => row.name).join(', ')})`);
  else rows.set(file, found[0]);
}
for (const file of allFiles('studio')) rows.set(file, layers.find((row) => row.island));

/**
 * Answers what is wrong with an import, or null. The island and the pages are settled first
 * because their rows have no rank to compare. After that, layer 3 importing layer 4 is reported,
 * while importing the same or a lower layer passes.
 */
function crossing(row, target, targetRow) {
  const island = row.island || targetRow.island;
  if (island && row !== targetRow) return `src/ and studio/ share nothing, yet it imports ${target}`;
  if (row.pages) return targetRow.pages || targetRow.rank === 1 ? null : `the pages import only layer 1, yet it imports ${target} (${targetRow.name})`;
  if (targetRow.pages) return `only the pages import the pages, yet it imports ${target}`;
  if (targetRow.rank > row.rank) return `imports upward: ${target} (${targetRow.name}) from ${row.name}`;
  return null;
}

const graph = new Map();
for (const file of sources) {
  const { specifiers, procReads } = scan(file);
  const inSrc = file.startsWith('src/');
  const outsidePlatform = inSrc && !file.startsWith(PLATFORM);
  const row = rows.get(file);
  const edges = [];
  for (const { spec, line } of specifiers) {
    // Must come before resolving, since these names are not relative and would be skipped by the
    // continue below.
    if (outsidePlatform && OS_MODULES.has(spec)) problems.push(`${file}:${line}: imports ${spec}, an operating-system facility, outside ${PLATFORM}`);
    const target = resolve(file, spec);
    if (!target) continue;
    const targetRow = rows.get(target);
    if (row && targetRow) {
      const problem = crossing(row, target, targetRow);
      if (problem) problems.push(`${file}:${line}: ${problem}`);
    }
    if (known.has(target)) edges.push({ target, line });
  }
  if (outsidePlatform) for (const line of procReads) problems.push(`${file}:${line}: reads /proc/ outside ${PLATFORM}`);
  graph.set(file, edges);
}

// Each circle is reported once.
const done = new Set();
const reported = new Set();
/**
 * Walks the imports depth first. The trail holds each file with the line of the import that leaves
 * it, so a file met again on the trail closes a circle: a to b to c to b gives b -> c -> b,
 * without the a that merely led there.
 */
function visit(file, trail) {
  const open = trail.findIndex((step) => step.file === file);
  if (open !== -1) {
    const circle = trail.slice(open);
    // The sorted names give one key for the same set of files, whichever of them the walk entered
    // first.
    const key = circle.map((step) => step.file).sort().join('\n');
    if (!reported.has(key)) {
      reported.add(key);
      const first = circle[0];
      problems.push(`${first.file}:${first.line}: import cycle ${[...circle.map((step) => step.file), file].join(' -> ')}`);
    }
    return;
  }
  if (done.has(file)) return;
  for (const { target, line } of graph.get(file) ?? []) visit(target, [...trail, { file, line }]);
  done.add(file);
}
for (const file of graph.keys()) visit(file, []);

if (problems.length) {
  console.error(problems.join('\n'));
  process.exit(1);
}
