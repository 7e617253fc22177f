/*
 * Runs VorrashWindows against a studio service: a release is published into the studio's tree, an
 * action such as install or check follows, and the tests compare the phase, the detail text, the
 * files on disk and the requests the studio logged. The approved player, the tree and the fault
 * switches are shared, so order matters. The first test needs a tree without a VORRASH release,
 * and the test with a wrong range downloads what an earlier one published. The last group calls
 * rangedObject directly with made-up parts.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, it } from 'node:test';
import { GameEvents } from '../../src/community/game-events.js';
import { GameChannels } from '../../src/game-channels.js';
import type { GameDownloadKeys } from '../../src/game-download-keys.js';
import type { Channel } from '../../src/updater/transport.js';
import {
  ACCESS_NEEDED, CANNOT_OVERWRITE, FOLDER_REFUSED, NO_RELEASE, OPERATION_RUNNING, PART_INTERRUPTED, PART_SIZE, PART_TOO_LARGE, PART_WRONG, VORRASH_EXECUTABLE,
  VORRASH_TEXT, VorrashWindows, rangedObject, type VorrashPhase,
} from '../../src/vorrash-windows.js';
import { SIGNATURE_INVALID } from '../../src/updater/manifest.js';
import { snowflake } from '../../studio/discord-standin.js';
import { signEnvelope } from '../../studio/keys.js';
import { noFaults } from '../../studio/update-service.js';
import { writeSampleGame } from '../../studio/sample-games/index.js';
import { accessStudio, approvedClient, OTHER_PLAYER } from '../helpers/access-studio.js';
import { sha256 } from '../helpers/release-site.js';
import { tempDir } from '../helpers/temp.js';

const studio = await accessStudio();
// The switches live in the shared studio, so a fault left on by one test would otherwise hit the
// downloads of the next.
beforeEach(() => Object.assign(studio.running.faults, noFaults()));
const player = await approvedClient(studio, 'vorrash');
// Also a tester, so that the beta mirror answers with what it holds.
await player.playerRequest('beta-testing', true);
// The approval has to stand in the studio before `syncApproval` runs, since that call is what lets
// the client learn of it.
studio.decide(player.adminAccount.snapshot().profile!.id, 'beta-testing', { state: 'approved' });
await player.syncApproval('beta-testing');

/** A VORRASH game object as start-up builds it, for `access` on the preference `channel`. */
async function game(access: GameDownloadKeys, channel: { value: Channel } = { value: 'stable' }) {
  const home = await tempDir('kv-vorrash-');
  const phases: VorrashPhase[] = [];
  const vorrash = new VorrashWindows({
    config: studio.vorrashConfig,
    defaultFolder: path.join(home, 'Games', 'VORRASH'),
    profileDir: path.join(home, 'profile'),
    access,
    channels: new GameChannels(access, () => channel.value, studio.origin),
    onChange: (patch) => {
      // Patches without a phase, or with the phase already recorded last, are skipped, so `phases`
      // lists changes and not every progress report.
      if (patch.phase && phases.at(-1) !== patch.phase) phases.push(patch.phase);
    },
    confirmUninstall: async () => true,
    isolated: true,
    games: new GameEvents(),
  });
  await mkdir(path.join(home, 'profile'), { recursive: true });
  await vorrash.load();
  return { vorrash, home, phases };
}

/**
 * Builds a sample executable that records its arguments and then runs until the file `waitFor`
 * exists, and returns its bytes for publishing. A test can thus hold the game open and end it by
 * writing that file.
 */
const gameScript = async (waitFor: string, args: string) =>
  readFile(await writeSampleGame(await tempDir('kv-exe-'), { executable: VORRASH_EXECUTABLE, steps: [{ recordArgs: args }, { waitFor }] }));

describe('VORRASH for Windows', () => {
  it('shows the Windows build as Beta-only while neither channel has a release', async () => {
    const { vorrash } = await game(player, { value: 'beta' });
    await vorrash.action('check');
    assert.deepEqual([vorrash.state.phase, vorrash.state.detail], ['unavailable', NO_RELEASE]);
  });

  it('installs in ranged parts, resuming an object at its byte offset', async () => {
    const { vorrash, home, phases } = await game(player);
    const big = randomBytes(40_000_000);
    const marker = path.join(home, 'quit');
    const argsFile = path.join(home, 'args');
    await studio.publishVorrash({ [VORRASH_EXECUTABLE]: await gameScript(marker, argsFile), 'Ulvrek/Content/Paks/big.pak': big }, 1);
    const folder = vorrash.installDir;
    // What an interrupted transfer left: the first 20,000,000 bytes of the big object.
    await mkdir(path.join(folder, '.valdor', 'cache'), { recursive: true });
    await writeFile(path.join(folder, '.valdor', 'cache', `${sha256(big)}.part`), big.subarray(0, 20_000_000));
    // The log also holds the requests of earlier tests; only entries from this position on belong
    // to this install.
    const from = studio.running.requests.length;
    await vorrash.action('install', folder, new AbortController().signal);
    const ranges = studio.running.requests.slice(from).filter((entry) => entry.url.endsWith(sha256(big))).map((entry) => entry.headers.range);
    // A part is 16 MiB, or 16,777,216 bytes. The first starts at the 20,000,000 bytes already on
    // disk and ends at 20,000,000 + 16,777,216 - 1 = 36,777,215. The second takes the remaining
    // 3,222,784 bytes, up to the last offset 39,999,999.
    assert.deepEqual(ranges, ['bytes=20000000-36777215', 'bytes=36777216-39999999']);
    assert.deepEqual([vorrash.state.phase, vorrash.state.detail, vorrash.snapshot().installed, vorrash.snapshot().version], ['ready', VORRASH_TEXT.verified, true, '2.1']);
    assert.deepEqual(phases.slice(0, 3), ['checking', 'missing', 'downloading']);
    // Every manifest and content request carried the account device token and the device token.
    for (const entry of studio.running.requests.slice(from).filter((seen) => seen.url.startsWith('/v1/games/vorrash/'))) {
      assert.equal(entry.headers.authorization, `Bearer ${player.accountDevice()}`);
      assert.equal(entry.headers['x-game-invite-device'], await player.device());
    }

    // While it runs, a check is ignored and an uninstall refused.
    await vorrash.action('play');
    assert.deepEqual([vorrash.state.phase, vorrash.state.detail, vorrash.snapshot().running], ['playing', VORRASH_TEXT.playing, true]);
    await vorrash.action('check');
    await assert.rejects(vorrash.action('uninstall'), { message: OPERATION_RUNNING });
    // The listener is attached before the marker is written. The other way round, the game could
    // exit first and the wait would never end.
    const exited = new Promise((resolve) => vorrash.child!.once('exit', resolve));
    await writeFile(marker, '');
    await exited;
    assert.deepEqual([vorrash.state.phase, vorrash.state.detail], ['ready', VORRASH_TEXT.ended]);
    // The game gets exactly one argument, which points its user data into the profile folder and
    // not into the install folder.
    assert.deepEqual((await readFile(argsFile, 'utf8')).trim().split('\n'), [`-UserDir=${path.join(home, 'profile', 'VorrashGameUser')}`]);

    await vorrash.action('uninstall');
    assert.deepEqual([vorrash.state.phase, vorrash.snapshot().installed, vorrash.snapshot().canUninstall], ['missing', false, false]);
    // Resolves only if whatever the uninstall left behind still counts as an acceptable folder, so
    // the player can install there again.
    await vorrash.checkFolder(folder);
  });

  it('refuses players without access and parts of another range', async () => {
    const stranger = await studio.client(studio.player(OTHER_PLAYER));
    const { vorrash } = await game(stranger);
    await vorrash.action('check');
    assert.deepEqual([vorrash.state.phase, vorrash.state.detail], ['error', ACCESS_NEEDED]);

    const { vorrash: allowed } = await game(player);
    // Set only for the second player object: the refusal above comes from missing access, this one
    // from a part whose Content-Range does not match what was asked.
    studio.running.faults.wrongContentRange = true;
    await assert.rejects(allowed.action('install', allowed.installDir, new AbortController().signal), { message: PART_WRONG });
    assert.deepEqual([allowed.state.phase, allowed.state.detail], ['error', PART_WRONG]);
  });

  it('never overwrites an installed release with another one of the same sequence', async () => {
    const { vorrash } = await game(player);
    await studio.publishVorrash({ [VORRASH_EXECUTABLE]: 'seven', 'a.pak': 'a' }, 7);
    await vorrash.action('install', vorrash.installDir, new AbortController().signal);
    await rm(path.join(studio.tree, 'v1', 'games', 'vorrash', 'windows', 'latest.json'));
    // Same sequence, same file names and same sizes; only the one byte in `a.pak` differs.
    // Sequence 7 is installed already, so the check has to notice the other content and stop.
    await studio.publishVorrash({ [VORRASH_EXECUTABLE]: 'seven', 'a.pak': 'b' }, 7);
    await vorrash.action('check');
    assert.deepEqual([vorrash.state.phase, vorrash.state.detail], ['error', CANNOT_OVERWRITE]);
  });

  it('accepts only its own, an uninstalled or an empty folder', async () => {
    const { vorrash } = await game(player);
    const base = await tempDir('kv-folders-');
    // The folder comes into being only with its first file, so an empty record returns a path that
    // does not exist.
    const folder = async (name: string, files: Record<string, string>) => {
      const dir = path.join(base, name);
      for (const [relative, text] of Object.entries(files)) {
        await mkdir(path.dirname(path.join(dir, relative)), { recursive: true });
        await writeFile(path.join(dir, relative), text);
      }
      return dir;
    };
    // What decides is anything outside `.valdor`: leftovers inside it are accepted, while a single
    // other file gets the folder refused, even beside `.valdor`.
    const rows: Array<[string, Record<string, string>, boolean]> = [
      ['missing', {}, true],
      ['control-only', { '.valdor/cache/x.part': 'x' }, true],
      ['foreign', { 'Game.exe': 'x' }, false],
      ['foreign-beside-control', { '.valdor/cache/x': 'x', 'notes.txt': 'x' }, false],
    ];
    for (const [name, files, accepted] of rows) {
      const checked = vorrash.checkFolder(await folder(name, files));
      if (accepted) await checked;
      else await assert.rejects(checked, { message: FOLDER_REFUSED }, name);
    }
  });
});

describe('a hostile or broken service', () => {
  it('gets its Czech message and leaves the installed game and the sealed device file as they were', async () => {
    const deviceFile = path.join(await tempDir('kv-device-'), 'download-keys.json');
    const hostile = snowflake(77);
    const client = await studio.client(studio.player(hostile), deviceFile);
    await client.playerRequest('vorrash', true);
    studio.decide(hostile, 'vorrash', { state: 'approved' });
    await client.syncApproval('vorrash');
    const { vorrash } = await game(client);
    const paks = { [VORRASH_EXECUTABLE]: 'hostile 20', 'Ulvrek/Content/Paks/a.pak': randomBytes(300_000) };
    await studio.publishVorrash(paks, 20);
    await vorrash.action('install', vorrash.installDir, new AbortController().signal);
    const installed = vorrash.snapshot();
    // Reads what a failed update must not touch: the install marker, the client's device file and
    // the names under release 20's folder. The names are sorted because directory order is not
    // guaranteed and the results are compared whole.
    const kept = async () => ({
      marker: await readFile(path.join(vorrash.installDir, '.valdor-install.json'), 'utf8'),
      device: await readFile(deviceFile, 'utf8'),
      // The active release's folder; a staged one beside it is what an interrupted update leaves.
      files: (await readdir(path.join(vorrash.installDir, '.valdor', 'versions'), { recursive: true })).filter((name) => name.startsWith('20-')).sort(),
    });
    const before = await kept();
    // Release 21 adds a new object to release 20, so an update has content to fetch and the
    // content faults below have something to act on. Its manifest bytes are kept to put back after
    // each case.
    await studio.publishVorrash({ ...paks, 'Ulvrek/Content/Paks/b.pak': randomBytes(300_000) }, 21);
    const release21 = await readFile(path.join(studio.tree, 'v1/games/vorrash/windows/latest.json'));

    // Chooses the faults anew for each request, going by the last one logged. Without this the
    // fault would strike `latest.json` first, and the install would fail before it asked for any
    // content.
    const contentOnly = (faults: Partial<ReturnType<typeof noFaults>>) => {
      studio.running.faults.beforeHead = async () => {
        const manifest = studio.running.requests.at(-1)!.url.endsWith('latest.json');
        Object.assign(studio.running.faults, noFaults(), manifest ? {} : faults);
      };
    };
    const foreign = generateKeyPairSync('ed25519').privateKey;
    const rows: Array<[string, () => Promise<void>, string]> = [
      ['200 for a range', async () => contentOnly({ ignoreRange: true }), PART_WRONG],
      ['another range', async () => contentOnly({ wrongContentRange: true }), PART_WRONG],
      ['oversized body', async () => contentOnly({ oversizedBody: true }), PART_TOO_LARGE],
      ['truncated body', async () => contentOnly({ truncatedBody: true }), PART_INTERRUPTED],
      ['redirected content', async () => contentOnly({ redirects: 1 }), PART_WRONG],
      ['redirected manifest', async () => {
        // Set without the hook, so it strikes the first request of the install, the manifest. The
        // message with 302 shows that the redirect is not followed.
        studio.running.faults.redirects = 1;
      }, 'Server aktualizací odpověděl 302.'],
      ['foreign signature', async () => {
        const envelope = JSON.parse(release21.toString('utf8')) as { payload: string };
        // The payload stays byte for byte the same and gets a valid signature by another key, so
        // nothing but the signing key can cause the refusal.
        const payload = Buffer.from(envelope.payload, 'base64');
        await writeFile(path.join(studio.tree, 'v1/games/vorrash/windows/latest.json'), JSON.stringify(signEnvelope(payload, foreign)));
      }, SIGNATURE_INVALID],
      ['stale release', async () => {
        await rm(path.join(studio.tree, 'v1/games/vorrash/windows/latest.json'));
        // Sequence 19 is below the installed 20, so this release is properly published and still
        // must not replace what is there.
        await studio.publishVorrash({ [VORRASH_EXECUTABLE]: 'stale' }, 19);
      }, CANNOT_OVERWRITE],
    ];
    for (const [why, arrange, message] of rows) {
      // Each case starts without the parts an earlier one left to resume.
      await rm(path.join(vorrash.installDir, '.valdor', 'cache'), { recursive: true, force: true });
      await arrange();
      await assert.rejects(vorrash.action('install', vorrash.installDir, new AbortController().signal), { message }, why);
      assert.deepEqual([vorrash.state.phase, vorrash.state.detail], ['error', message], why);
      // The hook is deleted by name because Object.assign only sets keys. Left in place after the
      // redirected content case, it would clear the `redirects` of the next one at the manifest
      // request, and that case would test nothing.
      delete studio.running.faults.beforeHead;
      Object.assign(studio.running.faults, noFaults());
      // Undoes the cases that rewrite the manifest, so the next one starts from release 21 again.
      await writeFile(path.join(studio.tree, 'v1/games/vorrash/windows/latest.json'), release21);
      assert.deepEqual(await kept(), before, why);
      assert.deepEqual([vorrash.snapshot().version, vorrash.snapshot().installed], [installed.version, true], why);
    }
  });
});

describe('ranged object responses', () => {
  it('asks 16 MiB parts from the resume offset and answers the engine 206 from there', async () => {
    const size = 40_000_000;
    const asked: string[] = [];
    // Stands in for the service: notes the range asked for and answers with zero bytes of exactly
    // that length, both ends included.
    const part = async (first: number, last: number) => {
      asked.push(`${first}-${last}`);
      return new Response(new Uint8Array(last - first + 1), { status: 206, headers: { 'Content-Range': `bytes ${first}-${last}/${size}` } });
    };
    const response = rangedObject({ sha256: 'a'.repeat(64), size }, { Range: 'bytes=20000000-' }, part);
    // Status and range can be read before the body is, and the range covers everything from the
    // offset to the end, however many parts it takes.
    assert.deepEqual([response.status, response.headers.get('content-range')], [206, `bytes 20000000-39999999/${size}`]);
    assert.equal((await response.arrayBuffer()).byteLength, 20_000_000);
    assert.deepEqual(asked, [`20000000-${20_000_000 + PART_SIZE - 1}`, `${20_000_000 + PART_SIZE}-39999999`]);

    // The part claims to start at byte 1 where byte 0 was due. The response is already a 200 by
    // then, so the mismatch can only surface while the body is read.
    const whole = rangedObject({ sha256: 'a'.repeat(64), size: 10 }, {}, async () => new Response('0123456789', { status: 206, headers: { 'Content-Range': 'bytes 1-9/10' } }));
    assert.equal(whole.status, 200);
    await assert.rejects(whole.arrayBuffer(), { message: PART_WRONG });
    // With a size of 10 the last usable offset is 9, so 10 is out of range. The others are a
    // suffix range, another unit and a fraction. All of them throw at the call itself, before a
    // response exists.
    for (const range of ['bytes=10-', 'bytes=-1', 'items=0-', 'bytes=1.5-']) {
      assert.throws(() => rangedObject({ sha256: 'a'.repeat(64), size: 10 }, { range }, part), { code: 'bad-offset' }, range);
    }
  });
});
