/*
 * Takes one player through the life of a game: sign-in, access approval, an interrupted install,
 * an update, the beta channel and removal. The launcher runs on an in-memory platform, so commands
 * go through `window.request` and results are read from the latest snapshot instead of a page. The
 * studio services are real enough to serve ranges, and their `faults` let the test hold a download
 * at a chosen point. The stages form one test because they build on each other: approvals,
 * installed files and release sequence numbers carry over.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { StateSnapshot } from '../../src/bridge.js';
import { TESTER_REQUIRED } from '../../src/game-channels.js';
import { runLauncher } from '../../src/main/launcher.js';
import { MemoryLocks, MemoryPlatform } from '../../src/platform/memory.js';
import { VORRASH_EXECUTABLE, VORRASH_TEXT } from '../../src/vorrash-windows.js';
import { publicKeyPem } from '../../studio/keys.js';
import { publishRelease } from '../../studio/publisher.js';
import { writeSampleGame } from '../../studio/sample-games/index.js';
import { noFaults } from '../../studio/update-service.js';
import { accessStudio, PLAYER } from '../helpers/access-studio.js';
import { EXECUTABLE, sha256, writeBuild } from '../helpers/release-site.js';
import { tempDir } from '../helpers/temp.js';
import { until } from '../demo/fixture.js';
import { lastSnapshot, settle, shippedConfig, startTestLauncher } from '../main/fixture.js';

const repo = fileURLToPath(new URL('../..', import.meta.url));
const studio = await accessStudio();
const { standin, running } = studio;
standin.addUser({ id: PLAYER, username: 'tester', guilds: [] });
/**
 * `publishDemo` signs with this key, and its public half goes into the launcher's configuration
 * below, so the two have to stay a pair.
 */
const demoKey = generateKeyPairSync('ed25519').privateKey;
const config = await shippedConfig({
  serviceOrigin: studio.origin,
  demoPublicKey: publicKeyPem(demoKey),
  vorrashPublicKey: studio.vorrashPublicKey,
  discord: { clientId: standin.clientId, guildId: '100000000000000777', origin: standin.origin, imageOrigin: 'https://cdn.discord.invalid' },
});

/** The studio's own command, deciding a request in the service's database file. */
function approve(game: string): Promise<void> {
  // Resolves on exit code 0. A command that cannot start, ends with another code or is killed by a
  // signal (code null) rejects, so the test never goes on without the decision.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'studio/cli.ts', 'access', 'approve', '--player', PLAYER, '--game', game, '--database', studio.databaseFile], { cwd: repo, stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`access approve ended with ${code}`))));
  });
}

/**
 * The sequence number feeds both the file content and the version: sequence 2 gives the content
 * "demo 2" and version 1.2.
 */
async function publishDemo(sequence: number, channel: 'stable' | 'beta' = 'stable') {
  const build = path.join(await tempDir('kv-demo-build-'), 'build');
  await writeBuild(build, { [EXECUTABLE]: `demo ${sequence}` });
  await publishRelease({
    tree: studio.tree, build, gameId: 'pellmire-demo', executable: EXECUTABLE, sequence, version: `1.${sequence}`, schema: 1, signers: { current: demoKey }, channel,
  });
}

describe('VORRASH for a signed-in player, end to end', () => {
  it('asks for access, installs through the queue with a pause, updates, follows beta as a tester and uninstalls', async () => {
    // Larger than the 16,777,216 bytes that one range request covers below, so the object takes
    // more than one request.
    const big = randomBytes(20_000_000);
    const exe = await readFile(await writeSampleGame(await tempDir('kv-exe-'), { executable: VORRASH_EXECUTABLE, steps: [] }));
    await studio.publishVorrash({ [VORRASH_EXECUTABLE]: exe, 'Ulvrek/Content/Paks/big.pak': big }, 1);
    await publishDemo(1);

    // The second start further down receives the same locks and home directory; that is how it
    // finds this launcher already running.
    const locks = new MemoryLocks();
    const { window, platform, home, profileDir, clock } = await startTestLauncher({ config, platform: { locks } });
    const ask = async (command: string, value?: unknown) => (await window.request(command, value)) as StateSnapshot;
    // Reads the newest snapshot at each call; a stored result would go stale after the next
    // command.
    const latest = () => lastSnapshot(window)!;

    // Signed out the launcher cannot ask; the stand-in player signs in through the browser and a second start.
    await assert.rejects(window.request('full-access-submit', 'vorrash'), { message: 'Přihlas se ke svému účtu launcheru.' });
    await window.request('account-login');
    const callback = await standin.consent(platform.openedUrls.at(-1)!);
    const second = new MemoryPlatform({ homeDir: home, locks });
    assert.equal(await runLauncher({ platform: second, argv: [`--launcher-profile=${profileDir}`, callback], config, clock }), null);
    await settle();
    await until('the sign-in', () => latest().account.connected);

    assert.equal(((await window.request('full-access-submit', 'vorrash')) as { state: string }).state, 'pending');
    await approve('vorrash');
    assert.deepEqual(await window.request('full-access-status', 'vorrash'), { state: 'approved', bound: true, canRequest: false, retryAt: null });
    const checked = await ask('vorrash-check');
    assert.deepEqual([checked.vorrash?.phase, checked.vorrash?.available], ['missing', '2.1']);

    // The big object's first part stalls half-way; the player pauses and resumes.
    const folder = latest().vorrash!.installDir;
    const part = path.join(folder, '.valdor', 'cache', `${sha256(big)}.part`);
    // A promise runs its executor at once, so both functions are set before use, but the compiler
    // cannot see that; hence the `!`.
    let reached!: () => void;
    let open!: () => void;
    const held = new Promise<void>((resolve) => (reached = resolve));
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Holds the response while the newest request is for the big object and lets other requests
    // through. `reached` tells the test that the download has got there, `gate` keeps it waiting.
    running.faults.beforeHead = async () => {
      if (!running.requests.at(-1)?.url.endsWith(sha256(big))) return;
      reached();
      await gate;
    };
    // Not awaited yet: the install has to stay in flight while the test stalls and pauses it.
    const install = window.request('game-install-configured', { game: 'vorrash', folder, shortcut: false });
    await held;
    // Switched on while the big object's response is held, so the files fetched earlier are not
    // affected by the stall.
    running.faults.stalledBody = true;
    open();
    // Waits for at least 1,048,576 bytes, so the pause has something to keep; a part file that
    // does not exist yet counts as size 0.
    await until('part of the object on disk', async () => (await stat(part).then((s) => s.size, () => 0)) >= 1 << 20);
    await ask('vorrash-cancel');
    // A pause ends the install request normally; were it to reject, the test would fail here.
    await install;
    // The stall and the hook both have to go before the resume, or the same object would be held
    // again.
    Object.assign(running.faults, noFaults());
    delete running.faults.beforeHead;
    assert.deepEqual([latest().vorrash?.phase, latest().vorrash?.detail, latest().transfers.vorrash?.status], ['paused', VORRASH_TEXT.paused, 'paused']);

    const kept = (await stat(part)).size;
    // Marks the end of the request log, so the check below sees just what the resume asked for.
    const from = running.requests.length;
    await ask('transfer-resume', 'vorrash');
    const ranges = running.requests.slice(from).filter((entry) => entry.url.endsWith(sha256(big))).map((entry) => entry.headers.range);
    // The resume must continue at the kept size, not at zero. With 1,048,576 bytes kept the range
    // is bytes=1048576-17825791; the end is inclusive, hence the minus one, and is capped at the
    // object's last byte.
    assert.equal(ranges[0], `bytes=${kept}-${Math.min(20_000_000, kept + 16_777_216) - 1}`);
    assert.deepEqual([latest().vorrash?.phase, latest().vorrash?.installed, latest().vorrash?.version, latest().transfers.vorrash], ['ready', true, '2.1', undefined]);

    // The next release arrives as an update.
    await studio.publishVorrash({ [VORRASH_EXECUTABLE]: exe, 'Ulvrek/Content/Paks/big.pak': big, 'Ulvrek/Content/patch.pak': 'patch 2' }, 2);
    // Array elements are evaluated in order, so the check has finished before `latest()` is read.
    assert.deepEqual([(await ask('vorrash-check')).vorrash?.phase, latest().vorrash?.updateAvailable], ['update', true]);
    await ask('vorrash-install');
    assert.deepEqual([latest().vorrash?.phase, latest().vorrash?.version], ['ready', '2.2']);

    // Beta: refused before the player is a tester, with the stable channel kept.
    await assert.rejects(window.request('channel-beta'), { message: TESTER_REQUIRED });
    assert.equal(latest().gameChannel, 'stable');
    // Tester status goes through the same request and approval as access to a game, under its own
    // name.
    await window.request('full-access-submit', 'beta-testing');
    await approve('beta-testing');
    await studio.publishVorrash({ [VORRASH_EXECUTABLE]: exe, 'Ulvrek/Content/Paks/big.pak': big, 'Ulvrek/Content/patch.pak': 'beta 3' }, 3, { channel: 'beta' });
    const beta = await ask('channel-beta');
    assert.equal(beta.gameChannel, 'beta');
    // VORRASH has a beta release; the demo has none there and stays on stable.
    assert.deepEqual([beta.vorrash?.phase, beta.vorrash?.channel, beta.vorrash?.available], ['update', 'beta', '2.3']);
    assert.deepEqual([beta.available, beta.availableChannel], ['1.1', 'stable']);
    await ask('vorrash-install');
    assert.deepEqual([latest().vorrash?.phase, latest().vorrash?.version], ['ready', '2.3']);
    // Once the beta mirror has a demo release, the demo follows it.
    await publishDemo(2, 'beta');
    // The demo's beta release was published after the switch of channel, so a new check is needed
    // before the snapshot can show it.
    const following = await ask('games-check');
    assert.deepEqual([following.available, following.availableChannel], ['1.2', 'beta']);

    // The answer is set before the command because the uninstall asks its question while the
    // request is still running.
    platform.answerMessageBox(1);
    const removed = await ask('vorrash-uninstall');
    assert.deepEqual([removed.vorrash?.phase, removed.vorrash?.installed, removed.vorrash?.detail], ['missing', false, VORRASH_TEXT.uninstalled]);
    // Confirms that the removal above went through a question to the player and that it named the
    // right game.
    assert.equal(platform.messageBoxes.at(-1)?.message, 'Odinstalovat VORRASH?');
  });
});
