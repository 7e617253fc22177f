// Keeps the layering checkable: the pages import nothing of the main process, only the platform
// layer reaches OS facilities, studio/ and src/ stay apart, and there are no import cycles.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(new URL('..', import.meta.url).pathname);
// Plain helpers and tables that the pages share with the main process.
const pageShared = new Set(['src/formats.ts', 'src/games.ts']);
const processModules = new Set(['node:child_process', 'child_process']);
// Starting games and their runtime installer is the launcher's own job, not a platform facility.
const mayStartProcesses = ['src/platform/', 'src/community/game-events.ts', 'src/demo-runtime'];

/**
 * Walks the folder recursively and returns paths relative to the root, such as `src/ui/a.ts`; the
 * layer checks below compare prefixes and depend on that form.
 */
function files(dir) {
  let out = [];
  for (const entry of readdirSync(path.join(root, dir), { withFileTypes: true })) {
    const rel = path.join(dir, entry.name);
    if (entry.isDirectory()) out = out.concat(files(rel));
    else if (/\.(ts|mts)$/.test(entry.name)) out.push(rel);
  }
  return out;
}

/**
 * Group 3 holds the specifier of a `from` clause, group 4 a dynamic import and group 5 a bare
 * side-effect import. Only a leading `import type` or `export type` counts as type-only; `import {
 * type X }` is treated as a runtime import.
 */
function imports(file) {
  const text = readFileSync(path.join(root, file), 'utf8');
  const found = [];
  const pattern = /^\s*(import|export)\s+(type\s+)?[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s+['"]([^'"]+)['"]/gm;
  for (const match of text.matchAll(pattern)) {
    found.push({ spec: match[3] ?? match[4] ?? match[5], typeOnly: Boolean(match[2]) });
  }
  return found;
}

/**
 * Packages and built-ins give null. From `src/ui/a.ts`, `../b.js` becomes `src/b.ts`, matching the
 * names that `files` returns.
 */
function resolve(from, spec) {
  if (!spec.startsWith('.')) return null;
  return path.normalize(path.join(path.dirname(from), spec)).replace(/\.js$/, '.ts');
}

const problems = [];
const graph = new Map();
const all = [...files('src'), ...files('studio')];
for (const file of all) {
  const edges = [];
  for (const { spec, typeOnly } of imports(file)) {
    const target = resolve(file, spec);
    if (processModules.has(spec) && file.startsWith('src/') && !mayStartProcesses.some((p) => file.startsWith(p))) {
      problems.push(`${file}: starts processes outside the platform layer`);
    }
    if (!target) continue;
    if (file.startsWith('src/ui/') && !target.startsWith('src/ui/') && !typeOnly && !pageShared.has(target)) {
      problems.push(`${file}: the page imports main-process code ${target}`);
    }
    const [from, to] = [file.split('/')[0], target.split('/')[0]];
    if (from !== to && ['src', 'studio'].includes(to)) problems.push(`${file}: crosses between src/ and studio/ (${target})`);
    if (!typeOnly) edges.push(target);
  }
  graph.set(file, edges);
}

const state = new Map();
/**
 * Depth-first search: an `open` node is still on the current trail, so meeting it again closes a
 * cycle. With trail a, b, c and node b, the report reads `b -> c -> b`.
 */
function visit(node, trail) {
  if (state.get(node) === 'done') return;
  if (state.get(node) === 'open') {
    problems.push(`import cycle: ${[...trail.slice(trail.indexOf(node)), node].join(' -> ')}`);
    return;
  }
  state.set(node, 'open');
  // A target that was not scanned has no entry in the graph and counts as a leaf.
  for (const next of graph.get(node) ?? []) visit(next, [...trail, node]);
  state.set(node, 'done');
}
for (const node of graph.keys()) visit(node, []);

if (problems.length) {
  console.error(problems.join('\n'));
  process.exit(1);
}
