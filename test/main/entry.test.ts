/*
 * Starts the launcher as a real child process, once from source and once from the built bundle,
 * and checks how a failed start ends. Exit status and error output are compared exactly, so a
 * stack trace or an extra warning would fail the tests.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, it } from 'node:test';
import { tempDir } from '../helpers/temp.js';

const root = fileURLToPath(new URL('../..', import.meta.url));

describe('entry point', () => {
  it('stops with one clear line and a failure status when the launcher cannot start', async () => {
    const dir = await tempDir('kv-entry-');
    const profile = path.join(dir, 'profile');
    for (const [name, argv, env, message] of [
      ['relative profile', ['--launcher-profile=relative/profile'], {}, 'Profil launcheru vyžaduje absolutní cestu.'],
      [
        'missing browser',
        [`--launcher-profile=${profile}`],
        { KORD_VALDOR_BROWSER: path.join(dir, 'no-such-browser') },
        'Prohlížeč nastavený v proměnné prostředí KORD_VALDOR_BROWSER neexistuje nebo ho nejde spustit.',
      ],
    ] as const) {
      // The child runs the TypeScript entry directly through the tsx loader, so this case needs no
      // build.
      const run = promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/main/index.ts', ...argv], {
        cwd: root,
        env: { ...process.env, ...env },
      });
      // Both outcomes are handled in one call to then. The assertion thrown on success is not
      // caught by the error handler beside it, so an unexpected start cannot pass as the expected
      // failure.
      const failure = await run.then(
        () => assert.fail(`${name}: the launcher started`),
        (error: { code: number; stdout: string; stderr: string }) => error,
      );
      assert.equal(failure.code, 1, name);
      assert.equal(failure.stderr, `Kord Valdor se nepodařilo spustit: ${message}\n`, name);
    }
    // The child's working directory is the root, so a relative profile created despite the refusal
    // would appear here.
    assert.equal(existsSync(path.join(root, 'relative')), false);
  });
});

describe('built launcher', () => {
  it('runs from its own folder alone: the bundle carries every package it uses', async () => {
    // `npm test` builds dist/ first; a copy outside the repository has no node_modules to fall back on.
    const copy = await tempDir('kv-bundle-');
    await cp(path.join(root, 'dist'), copy, { recursive: true });
    // The relative profile makes the launcher stop early, yet its message can only appear once the
    // bundle has loaded.
    const failure = await promisify(execFile)(process.execPath, [path.join(copy, 'main.js'), '--launcher-profile=relative'], { cwd: copy }).then(
      () => assert.fail('the launcher started with a relative profile'),
      (error: { code: number; stderr: string }) => error,
    );
    assert.deepEqual([failure.code, failure.stderr], [1, 'Kord Valdor se nepodařilo spustit: Profil launcheru vyžaduje absolutní cestu.\n']);
  });
});
