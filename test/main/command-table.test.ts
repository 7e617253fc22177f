/*
 * Proves that the handler types themselves catch a wrong command table, by compiling small planted
 * modules with the TypeScript API and reading the errors. `compile` writes each source to a
 * temporary folder behind an import of the real handler types; no planted code is ever run.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { tempDir } from '../helpers/temp.js';

/**
 * Absolute, because the planted module lives in a temporary folder from which a relative import
 * would not reach the handler types.
 */
const handlerModule = fileURLToPath(new URL('../../src/main/commands/handler.js', import.meta.url));

/** Type-checks one planted module against the real handler table and answers its diagnostics. */
async function compile(source: string): Promise<string[]> {
  const file = path.join(await tempDir('kv-commands-'), 'planted.ts');
  await writeFile(file, `import type { AreaHandlers, Handlers } from '${handlerModule}';\n${source}\n`);
  const program = ts.createProgram([file], {
    strict: true,
    noEmit: true,
    skipLibCheck: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.NodeNext,
    moduleResolution: ts.ModuleResolutionKind.NodeNext,
    types: ['node'],
  });
  // Errors in other files are dropped, so only the planted source can decide a case. Flattening
  // joins TypeScript's nested messages into one text, which lets a pattern match an inner
  // explanation too.
  return ts.getPreEmitDiagnostics(program)
    .filter((diagnostic) => diagnostic.file?.fileName === file)
    .map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
}

describe('the command table', () => {
  it('refuses a command without a handler, a handler for no command and a handler with the wrong answer', async () => {
    const cases = [
      {
        name: 'a command without a handler',
        source: `declare const all: Handlers;\nconst { state: _dropped, ...rest } = all;\nexport const handlers: Handlers = rest;`,
        error: /Property 'state' is missing/,
      },
      {
        name: 'a handler for no command',
        source: `export const area = { 'no-such-command': async () => undefined } satisfies AreaHandlers;`,
        error: /'no-such-command'' does not exist/,
      },
      {
        name: "a handler whose answer is not the command's",
        source: `declare const all: Handlers;\nexport const handlers: Handlers = { ...all, 'game-setup': async () => 'folder' };`,
        error: /not assignable/,
      },
    ];
    for (const { name, source, error } of cases) {
      const diagnostics = await compile(source);
      assert.ok(diagnostics.some((text) => error.test(text)), `${name}: ${diagnostics.join(' | ') || 'no error'}`);
    }
    // The control case: without it, an import that fails to resolve could pass for one of the
    // expected errors.
    assert.deepEqual(await compile(`declare const all: Handlers;\nexport const handlers: Handlers = { ...all };`), [], 'the whole table compiles');
  });
});
