/*
 * Runs the layering script as a separate process over small source trees written to temporary
 * folders, and once over this repository. Each tree starts from `allowed`, a set of files that
 * breaks no rule, and a case replaces or adds files to plant one fault. The script's exit status
 * and its lines on stderr are then compared exactly, so a missing line and an extra one both fail
 * the test.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../helpers/temp.js';

/**
 * Two folders up from test/layering. It locates the script and is also the working directory of
 * each run.
 */
const repo = fileURLToPath(new URL('../..', import.meta.url));
const script = path.join(repo, 'scripts', 'check-layers.mjs');

// One file per row, each making an import its row allows (a platform file reaching the OS, a file
// entry of layer 1 inside the updater folder), so that every planted fault is the only one.
const allowed: Record<string, string> = {
  'src/user-error.ts': 'export class UserError extends Error {}\n',
  'src/updater/net.ts': "import { UserError } from '../user-error.js';\nexport const failed = new UserError();\n",
  'src/platform/processes.ts':
    "import { spawn } from 'node:child_process';\nimport { connect } from 'node:net';\nimport { failed } from '../updater/net.js';\n" +
    'export const stat = (pid: number) => `/proc/${pid}/stat`;\nexport { spawn, connect, failed };\n',
  'src/updater/engine.ts': "import { spawn } from '../platform/processes.js';\nexport const run = spawn;\n",
  'src/community/events.ts': "import type { run } from '../updater/engine.js';\nexport type Run = typeof run;\n",
  'src/tolvane/game.ts': "import { UserError } from '../user-error.js';\nexport const game = new UserError();\n",
  'src/main/index.ts': "import type { Run } from '../community/events.js';\nimport { game } from '../tolvane/game.js';\nexport type Main = Run;\nexport { game };\n",
  'src/ui/app.ts': "import { UserError } from '../user-error.js';\nimport { view } from './view.js';\nexport const page = [UserError, view];\n",
  'src/ui/view.ts': 'export const view = 1;\n',
  'src/ui/assets/logo.svg': '<svg/>\n',
  'studio/tool.ts': "import { spawn } from 'node:child_process';\nexport const tool = spawn;\n",
};

/**
 * Later keys win in the spread: a change under an existing path replaces that file, and one under
 * a new path adds a file. Each call writes into its own temporary folder, so faults do not add up
 * between cases.
 */
async function tree(changes: Record<string, string>): Promise<string> {
  const root = await tempDir('kv-layers-');
  for (const [file, text] of Object.entries({ ...allowed, ...changes })) {
    // Parents are created for each file because the table names only files; `recursive` also makes
    // an existing folder no error.
    await mkdir(path.dirname(path.join(root, file)), { recursive: true });
    await writeFile(path.join(root, file), text);
  }
  return root;
}

/**
 * Without `root` the option is left out and the script falls back to its own default, which the
 * last test uses for the repository.
 */
function check(root?: string): { status: number | null; lines: string[] } {
  const result = spawnSync(process.execPath, [script, ...(root ? ['--root', root] : [])], { cwd: repo, encoding: 'utf8' });
  // Output that ends in a newline splits into a trailing empty string, and the filter drops it, so
  // a silent run gives an empty list. The status is null when the process did not exit by itself,
  // which matches neither 0 nor 1.
  return { status: result.status, lines: result.stderr.split('\n').filter(Boolean) };
}

describe('the layering check', () => {
  // The unchanged tree also holds the exceptions: a platform file using sockets, processes and
  // /proc/, a page importing its neighbour, an SVG among the sources, and a studio tool importing
  // node:child_process.
  it('passes a tree whose imports all go down, and the pages and the platform within their rights', async () => {
    assert.deepEqual(check(await tree({})), { status: 0, lines: [] });
  });

  it('fails each planted fault with one line naming the file and the rule', async () => {
    // Each row holds a name, the changed files and the exact lines expected. Messages give the
    // resolved source, so an import of '../tolvane/game.js' is reported as src/tolvane/game.ts,
    // and the number is the line of the fault: the /proc/ string stands on the third line of its
    // file, hence ':3'. Type-only imports count like others, both upward and in a circle. Files of
    // one layer may import each other, so the circle between two community files gives the cycle
    // line and no upward one.
    const cases: [string, Record<string, string>, string[]][] = [
      [
        'an upward import',
        { 'src/platform/processes.ts': "import { game } from '../tolvane/game.js';\nexport const again = game;\n" },
        ['src/platform/processes.ts:1: imports upward: src/tolvane/game.ts (layer 4) from layer 2'],
      ],
      [
        'a type-only upward import',
        { 'src/updater/engine.ts': "import type { game } from '../tolvane/game.js';\nexport type Engine = typeof game;\n" },
        ['src/updater/engine.ts:1: imports upward: src/tolvane/game.ts (layer 4) from layer 3'],
      ],
      [
        'an upward re-export',
        { 'src/formats.ts': "export { game } from './tolvane/game.js';\n" },
        ['src/formats.ts:1: imports upward: src/tolvane/game.ts (layer 4) from layer 1'],
      ],
      [
        'a circle closed by a type-only import',
        {
          'src/community/events.ts': "import { session } from './session.js';\nexport const events = session;\n",
          'src/community/session.ts': "import type { events } from './events.js';\nexport const session = 1;\nexport type Events = typeof events;\n",
        },
        ['src/community/events.ts:1: import cycle src/community/events.ts -> src/community/session.ts -> src/community/events.ts'],
      ],
      [
        'a socket outside the platform layer',
        { 'src/community/events.ts': "import { connect } from 'node:net';\nexport const events = connect;\n" },
        ['src/community/events.ts:1: imports node:net, an operating-system facility, outside src/platform/'],
      ],
      [
        'a process type outside the platform layer',
        { 'src/main/index.ts': "import type { ChildProcess } from 'node:child_process';\nexport type Main = ChildProcess;\n" },
        ['src/main/index.ts:1: imports node:child_process, an operating-system facility, outside src/platform/'],
      ],
      [
        'a /proc/ read outside the platform layer',
        { 'src/updater/engine.ts': "import { readFile } from 'node:fs/promises';\nexport const boot = () =>\n  readFile('/proc/sys/kernel/random/boot_id', 'utf8');\n" },
        ['src/updater/engine.ts:3: reads /proc/ outside src/platform/'],
      ],
      [
        'a page importing what is not layer 1',
        { 'src/ui/view.ts': "import type { Run } from '../community/events.js';\nexport const view = 1;\nexport type View = Run;\n" },
        ['src/ui/view.ts:1: the pages import only layer 1, yet it imports src/community/events.ts (layer 4)'],
      ],
      ['a file in no row', { 'src/stray.ts': 'export const stray = 1;\n' }, ['src/stray.ts: in no row of the layer table']],
      [
        'studio reaching into src',
        { 'studio/tool.ts': "import { UserError } from '../src/user-error.js';\nexport const tool = UserError;\n" },
        ['studio/tool.ts:1: src/ and studio/ share nothing, yet it imports src/user-error.ts'],
      ],
      [
        'src reaching into studio',
        { 'src/main/index.ts': "export { tool } from '../../studio/tool.js';\n" },
        ['src/main/index.ts:1: src/ and studio/ share nothing, yet it imports studio/tool.ts'],
      ],
    ];
    // Replacing a file can remove names that others import: in the first case engine.ts still asks
    // processes.ts for `spawn`, which is gone. The expected output has no line for that, so the
    // planted trees need not compile.
    for (const [name, changes, lines] of cases) {
      // The case name is the assertion message, since all rows share one test and a bare
      // difference would not tell which row failed.
      assert.deepEqual(check(await tree(changes)), { status: 1, lines }, name);
    }
  });

  // Makes the rules binding for the real sources: a forbidden import anywhere the script looks
  // fails the test run, with the offending line in the difference.
  it('passes the repository itself', () => {
    assert.deepEqual(check(), { status: 0, lines: [] });
  });
});
