/*
 * Takes the studio command through a whole release: make a key pair, publish a small build with
 * it, serve the resulting tree and read the manifest back through the launcher's own network and
 * manifest code. The steps depend on each other, as the key signs the release and the published
 * tree is what gets served. Refused calls are checked on the way by exit code and message.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { decodeEnvelope } from '../../src/updater/manifest.js';
import { bodyChunks, request } from '../../src/updater/net.js';
import { tempDir } from '../helpers/temp.js';
import { studioCommand } from '../helpers/studio-command.js';

const repo = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The same path names the file in the build, the executable given to publish and the one the
 * manifest is decoded against, so the three have to agree.
 */
const EXE = 'PellmireDemo/Binaries/Win64/PellmireDemo-Win64-Shipping.exe';


describe('studio command line', () => {
  it('makes a key, publishes a release with it and serves the tree', async () => {
    const dir = await tempDir();
    const build = path.join(dir, 'build');
    await mkdir(path.join(build, path.dirname(EXE)), { recursive: true });
    await writeFile(path.join(build, EXE), 'demo');

    assert.match((await studioCommand(['--help'])).stdout, /publish --tree/);
    const made = await studioCommand(['keys', 'new', '--dir', dir, '--name', 'demo']);
    assert.equal(made.code, 0, made.stderr);
    // A second key of the same name must fail, as replacing the first would leave its releases
    // without a matching key.
    const again = await studioCommand(['keys', 'new', '--dir', dir, '--name', 'demo']);
    assert.deepEqual([again.code, /never overwritten/.test(again.stderr)], [1, true]);

    const published = await studioCommand([
      'publish', '--tree', path.join(dir, 'tree'), '--build', build, '--game', 'pellmire-demo', '--executable', EXE,
      '--sequence', '1', '--version', '0.1.0', '--key', path.join(dir, 'demo.pem'), '--schema', '2',
    ]);
    assert.equal(published.code, 0, published.stderr);
    // The build folder holds one small file, so one object is written.
    assert.match(published.stdout, /1 objects written, 0 already in the tree/);
    const rejected = await studioCommand(['publish', '--tree', path.join(dir, 'tree'), '--build', build, '--game', 'pellmire-demo']);
    assert.deepEqual([rejected.code, rejected.stderr.trim()], [1, '--executable is needed.']);

    // The server runs until it is stopped, so it is started as a child process that the test can
    // kill.
    const child = spawn(process.execPath, ['--import', 'tsx', 'studio/cli.ts', 'serve', path.join(dir, 'tree'), '--ca', process.env.KORD_VALDOR_TEST_CA!], {
      cwd: repo, stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const origin = await new Promise<string>((resolve, reject) => {
        let output = '';
        child.stdout.on('data', (chunk) => {
          output += chunk;
          // Output may arrive in pieces, so the address is taken once a newline shows that the
          // first line is complete.
          const line = output.split('\n')[0];
          if (output.includes('\n')) resolve(line!);
        });
        // If the server ends before printing its address, the wait fails with the output so far.
        // An exit after that changes nothing, because the promise is already settled.
        child.once('exit', () => reject(new Error(`serve ended: ${output}`)));
      });
      assert.match(origin, /^https:\/\/127\.0\.0\.1:\d+$/);
      const response = await request(new URL('/v1/games/pellmire-demo/windows/latest.json', origin));
      let text = '';
      for await (const chunk of bodyChunks(response.body)) text += Buffer.from(chunk).toString();
      // Decoding uses the public half of the key made above, which ties the served manifest to the
      // key that published it.
      const manifest = decodeEnvelope(JSON.parse(text), {
        gameId: 'pellmire-demo', gameName: 'Pellmire Demo', executable: EXE, publicKey: await readFile(path.join(dir, 'demo.pub.pem'), 'utf8'),
      });
      assert.deepEqual([manifest.schema, manifest.version, manifest.files.length], [2, '0.1.0', 1]);
    } finally {
      // Runs after a failed assertion too, so no server is left behind.
      child.kill();
    }
  });
});
