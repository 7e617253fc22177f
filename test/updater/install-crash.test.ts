/*
 * Runs an update from release A to release B in a child process, kills it at chosen moments and
 * checks what the folder holds afterwards. Some kills are triggered by fault hooks on the release
 * site, others by a delay measured against an undisturbed run. All points share one `root`, so
 * each run continues from what the one before it left, and the early points must come first to
 * meet release A. After every point A or B must be active and verify without findings; a last
 * undisturbed run must finish B.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cp, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { Updater, releaseId, type Manifest } from '../../src/updater/index.js';
import { EXECUTABLE, releaseSite, resetFaults, type Build } from '../helpers/release-site.js';
import { tempDir } from '../helpers/temp.js';

const site = await releaseSite();
const CHILD = fileURLToPath(new URL('../helpers/release-install-child.ts', import.meta.url));

function buildOf(count: number): Build {
  const build: Build = { [EXECUTABLE]: randomBytes(20_000) };
  for (let index = 0; index < count; index++) build[`Content/Paks/chunk${String(index).padStart(2, '0')}.pak`] = randomBytes(60_000);
  return build;
}

/** Starts the install in a child process; `fetched` settles once the manifest is in. */
function startChild(configFile: string, root: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, configFile, root], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  let errors = '';
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const fetched = new Promise<void>((resolve) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output is gathered before the search because one chunk may end in the middle of the
      // marker.
      output += chunk.toString();
      if (output.includes('fetched\n')) resolve();
    });
    // A child that ends before it prints the marker would leave a timed point waiting forever, so
    // its exit settles the promise too.
    void exit.then(() => resolve());
  });
  child.stderr!.on('data', (chunk: Buffer) => { errors += chunk.toString(); });
  return { child, exit, fetched, output: () => output, errors: () => errors };
}

function kill(child: ChildProcess) {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('an install killed at any point', () => {
  it('leaves a folder whose active release verifies, and the next install completes', async () => {
    const base = await tempDir();
    const root = path.join(base, 'Pellmire');
    const configFile = path.join(base, 'config.json');
    await writeFile(configFile, JSON.stringify(site.config));
    const updater = new Updater(site.config);

    // With the executable this makes 25 files. Release B keeps those at indexes 0, 3, up to 24, so
    // nine stay, the executable among them, and 16 are new.
    const buildA = buildOf(24);
    const a = await site.publish(buildA, 400, { schema: 2, pieceSize: 256 * 1024 });
    await updater.install(root, await updater.remote());
    // A third of the files stay as they are and are copied from the installed release.
    const buildB = Object.fromEntries(Object.entries(buildOf(24)).map(([name, content], index) => [name, index % 3 ? content : buildA[name]!]));
    const b = await site.publish(buildB, 401, { schema: 2, pieceSize: 256 * 1024 });
    const ids = { a: releaseId(a.manifest as Manifest), b: releaseId(b.manifest as Manifest) };

    // How long the file work takes when nothing stops it, to spread kills over it.
    const scratch = path.join(base, 'scratch');
    // Copied while A is still active, so the timed run does the same A to B work and `root` itself
    // stays on A.
    await cp(root, scratch, { recursive: true });
    const started = performance.now();
    await updater.install(scratch, await updater.remote());
    const span = performance.now() - started;

    const points: { name: string; arm: (run: ReturnType<typeof startChild>) => Promise<void> }[] = [];
    for (const request of [1, 2, 3]) {
      points.push({
        name: `before answering content request ${request}`,
        arm: async (run) => {
          let seen = 0;
          site.running.faults.beforeHead = async () => {
            // The first answer counted is the manifest, so content request 1 is the second call
            // and request 3 the fourth.
            if (++seen === request + 1) kill(run.child);
          };
        },
      });
    }
    points.push({
      name: 'in the middle of a body',
      arm: async (run) => {
        let seen = 0;
        site.running.faults.beforeHead = async () => {
          if (++seen !== 3) return;
          site.running.faults.stalledBody = true;
          // The body is on its way once its part file exists.
          const part = `${path.basename(site.running.requests.at(-1)!.url)}.part`;
          const cache = path.join(root, '.valdor/cache');
          // Not awaited: the hook has to return for the body to start, and only then can the part
          // file appear. After 2000 tries of 5 ms it kills anyway, so the run ends.
          void (async () => {
            for (let tries = 0; tries < 2000; tries++) {
              if ((await readdir(cache).catch(() => [] as string[])).includes(part)) break;
              await pause(5);
            }
            kill(run.child);
          })();
        };
      },
    });
    for (const fraction of [0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 1, 1.2]) {
      points.push({
        name: `${Math.round(fraction * 100)} % into the file work`,
        arm: async (run) => {
          await run.fetched;
          await pause(span * fraction);
          kill(run.child);
        },
      });
    }

    let killedBeforeSwitch = 0;
    for (const point of points) {
      resetFaults(site);
      const run = startChild(configFile, root);
      // The hooks are set before the first await inside `arm`, so they are in place before the
      // child can ask for anything.
      const armed = point.arm(run);
      const code = await run.exit;
      await armed;
      resetFaults(site);
      // A null code means a signal ended the child. With any other code it must have reported a
      // finished install, so a failure of its own is not taken for a kill.
      assert.ok(code === null || run.output().includes('installed'), `${point.name}: ${run.errors()}`);

      const state = await updater.local(root);
      assert.equal(state.managed, true, point.name);
      assert.equal(state.installed, true, point.name);
      const active = releaseId(state.manifest!);
      assert.ok(active === ids.a || active === ids.b, point.name);
      assert.deepEqual(await updater.verify(root), [], `${point.name}: the active release verifies`);
      if (active === ids.a) killedBeforeSwitch++;
      else assert.equal(JSON.parse(await readFile(path.join(root, '.valdor/previous.json'), 'utf8')).payload, a.envelope.payload, point.name);
    }
    // The three request points and the body point run first and would reach four by themselves.
    assert.ok(killedBeforeSwitch >= 4, 'kills landed while the old release was still active');

    const final = startChild(configFile, root);
    assert.equal(await final.exit, 0, final.errors());
    const state = await updater.local(root);
    assert.equal(releaseId(state.manifest!), ids.b);
    assert.deepEqual(await updater.verify(root), []);
    for (const [relative, content] of Object.entries(buildB)) {
      assert.deepEqual(await readFile(path.join(state.dir!, relative)), Buffer.from(content), relative);
    }
  });
});
