import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, it } from 'node:test';
import { GameEvents } from '../../src/community/game-events.js';
import { GameChannels } from '../../src/game-channels.js';
import type { GameDownloadKeys } from '../../src/game-download-keys.js';
import type { Channel } from '../../src/updater/transport.js';
import {
  ACCESS_NEEDED, CANNOT_OVERWRITE, FOLDER_REFUSED, NO_RELEASE, OPERATION_RUNNING, PART_SIZE, PART_WRONG, VORRASH_EXECUTABLE,
  VORRASH_TEXT, VorrashWindows, rangedObject, type VorrashPhase,
} from '../../src/vorrash-windows.js';
import { noFaults } from '../../studio/update-service.js';
import { writeSampleGame } from '../../studio/sample-games/index.js';
import { accessStudio, approvedClient, OTHER_PLAYER } from '../helpers/access-studio.js';
import { sha256 } from '../helpers/release-site.js';
import { tempDir } from '../helpers/temp.js';

const studio = await accessStudio();
beforeEach(() => Object.assign(studio.running.faults, noFaults()));
const player = await approvedClient(studio, 'vorrash');
// Also a tester, so that the beta mirror answers with what it holds.
await player.playerRequest('beta-testing', true);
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
    const from = studio.running.requests.length;
    await vorrash.action('install', folder, new AbortController());
    const ranges = studio.running.requests.slice(from).filter((entry) => entry.url.endsWith(sha256(big))).map((entry) => entry.headers.range);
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
    const exited = new Promise((resolve) => vorrash.child!.once('exit', resolve));
    await writeFile(marker, '');
    await exited;
    assert.deepEqual([vorrash.state.phase, vorrash.state.detail], ['ready', VORRASH_TEXT.ended]);
    assert.deepEqual((await readFile(argsFile, 'utf8')).trim().split('\n'), [`-UserDir=${path.join(home, 'profile', 'VorrashGameUser')}`]);

    await vorrash.action('uninstall');
    assert.deepEqual([vorrash.state.phase, vorrash.snapshot().installed, vorrash.snapshot().canUninstall], ['missing', false, false]);
    await vorrash.validateFolder(folder);
  });

  it('refuses players without access and parts of another range', async () => {
    const stranger = await studio.client(studio.player(OTHER_PLAYER));
    const { vorrash } = await game(stranger);
    await vorrash.action('check');
    assert.deepEqual([vorrash.state.phase, vorrash.state.detail], ['error', ACCESS_NEEDED]);

    const { vorrash: allowed } = await game(player);
    studio.running.faults.wrongContentRange = true;
    await assert.rejects(allowed.action('install', allowed.installDir, new AbortController()), { message: PART_WRONG });
    assert.deepEqual([allowed.state.phase, allowed.state.detail], ['error', PART_WRONG]);
  });

  it('never overwrites an installed release with another one of the same sequence', async () => {
    const { vorrash } = await game(player);
    await studio.publishVorrash({ [VORRASH_EXECUTABLE]: 'seven', 'a.pak': 'a' }, 7);
    await vorrash.action('install', vorrash.installDir, new AbortController());
    await rm(path.join(studio.tree, 'v1', 'games', 'vorrash', 'windows', 'latest.json'));
    await studio.publishVorrash({ [VORRASH_EXECUTABLE]: 'seven', 'a.pak': 'b' }, 7);
    await vorrash.action('check');
    assert.deepEqual([vorrash.state.phase, vorrash.state.detail], ['error', CANNOT_OVERWRITE]);
  });

  it('accepts only its own, an uninstalled or an empty folder', async () => {
    const { vorrash } = await game(player);
    const base = await tempDir('kv-folders-');
    const folder = async (name: string, files: Record<string, string>) => {
      const dir = path.join(base, name);
      for (const [relative, text] of Object.entries(files)) {
        await mkdir(path.dirname(path.join(dir, relative)), { recursive: true });
        await writeFile(path.join(dir, relative), text);
      }
      return dir;
    };
    const rows: Array<[string, Record<string, string>, boolean]> = [
      ['missing', {}, true],
      ['control-only', { '.valdor/cache/x.part': 'x' }, true],
      ['foreign', { 'Game.exe': 'x' }, false],
      ['foreign-beside-control', { '.valdor/cache/x': 'x', 'notes.txt': 'x' }, false],
    ];
    for (const [name, files, accepted] of rows) {
      const checked = vorrash.validateFolder(await folder(name, files));
      if (accepted) await checked;
      else await assert.rejects(checked, { message: FOLDER_REFUSED }, name);
    }
  });
});

describe('ranged object responses', () => {
  it('asks 16 MiB parts from the resume offset and answers the engine 206 from there', async () => {
    const size = 40_000_000;
    const asked: string[] = [];
    const part = async (first: number, last: number) => {
      asked.push(`${first}-${last}`);
      return new Response(new Uint8Array(last - first + 1), { status: 206, headers: { 'Content-Range': `bytes ${first}-${last}/${size}` } });
    };
    const response = rangedObject({ sha256: 'a'.repeat(64), size }, { Range: 'bytes=20000000-' }, part);
    assert.deepEqual([response.status, response.headers.get('content-range')], [206, `bytes 20000000-39999999/${size}`]);
    assert.equal((await response.arrayBuffer()).byteLength, 20_000_000);
    assert.deepEqual(asked, [`20000000-${20_000_000 + PART_SIZE - 1}`, `${20_000_000 + PART_SIZE}-39999999`]);

    const whole = rangedObject({ sha256: 'a'.repeat(64), size: 10 }, {}, async () => new Response('0123456789', { status: 206, headers: { 'Content-Range': 'bytes 1-9/10' } }));
    assert.equal(whole.status, 200);
    await assert.rejects(whole.arrayBuffer(), { message: PART_WRONG });
    for (const range of ['bytes=10-', 'bytes=-1', 'items=0-', 'bytes=1.5-']) {
      assert.throws(() => rangedObject({ sha256: 'a'.repeat(64), size: 10 }, { range }, part), { code: 'bad-offset' }, range);
    }
  });
});
