import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { after } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { ShippedConfig } from '../../src/main/config.js';
import { discordUser } from '../../studio/discord-identity.js';
import { snowflake } from '../../studio/discord-standin.js';
import { buildKelvoroPackage, writeKelvoroPayload } from '../../studio/kelvoro-package.js';
import type { PublishedPackage } from '../../studio/kelvoro-packages.js';
import { publicKeyPem } from '../../studio/keys.js';
import type { PublishedRelease } from '../../studio/publisher.js';
import type { SampleStep } from '../../studio/sample-games/index.js';
import { writeTolvaneStandIn } from '../../studio/sample-games/tolvane.js';
import { publishTolvaneRelease } from '../../studio/tolvane-releases.js';
import { TolvaneService } from '../../studio/tolvane-service.js';
import type { RouteFamily } from '../../studio/update-service.js';
import { shippedConfig } from '../main/fixture.js';
import { accessStudio, PLAYER, type AccessStudio } from './access-studio.js';
import { writeBuild } from './release-site.js';
import { tempDir } from './temp.js';
import { testServerIdentity } from './tls.js';

const repo = fileURLToPath(new URL('../..', import.meta.url));
/** The Tolvane server's owner, who reviews requests; no player of the tests. */
export const TOLVANE_OWNER = snowflake(7_000);

export interface GameStudio extends AccessStudio {
  tolvane: TolvaneService;
  /** The launcher's shipped configuration, every game pointing at this studio. */
  config: ShippedConfig;
  /** A Tolvane Reach stand-in release (schema 3) whose session is `steps`. */
  publishTolvane(sequence: number, steps: SampleStep[]): Promise<PublishedRelease>;
  /** A zipped Kelvoro stand-in with its block index. */
  publishKelvoroBuild(version: string, steps: SampleStep[]): Promise<PublishedPackage>;
  /** The studio's own command approving the player's request for `game` (tolvane, kelvoro or vorrash). */
  approve(game: string, player?: string): Promise<void>;
}

/**
 * The studio on loopback as `npm start` runs it, for one test file: the update service with the
 * Tolvane and access route families in front of the release tree, Tolvane's private listener,
 * one SQLite file, and the Discord stand-in both services ask about tokens. `extraRoutes` go in
 * front of the access routes (the community service, say).
 */
export async function gameStudio(extraRoutes: RouteFamily[] = []): Promise<GameStudio> {
  let tolvane: TolvaneService | undefined;
  const studio = await accessStudio([(request, response, url) => tolvane!.routes(request, response, url), ...extraRoutes]);
  tolvane = new TolvaneService({
    db: studio.db, tree: studio.tree, identity: await testServerIdentity(), owner: TOLVANE_OWNER,
    playerOf: discordUser(studio.standin.origin), isTester: studio.access.isTester,
  });
  const privateOrigin = await tolvane.start();
  after(() => tolvane.close());
  const tolvaneKey = generateKeyPairSync('ed25519').privateKey;
  const config = await shippedConfig({
    serviceOrigin: studio.origin,
    vorrashPublicKey: studio.vorrashPublicKey,
    tolvane: { adminOrigin: privateOrigin, publicKey: publicKeyPem(tolvaneKey) },
    discord: { clientId: studio.standin.clientId, guildId: '100000000000000777', origin: studio.standin.origin, imageOrigin: 'https://cdn.discord.invalid' },
    serverOwner: TOLVANE_OWNER,
  });
  const builds = await tempDir('kv-game-builds-');
  let count = 0;
  const cli = (...args: string[]) => promisify(execFile)(process.execPath, ['--import', 'tsx', 'studio/cli.ts', ...args, '--database', studio.databaseFile], { cwd: repo });

  return {
    ...studio,
    tolvane,
    config,
    async publishTolvane(sequence, steps) {
      const build = path.join(builds, `tolvane-${++count}`);
      await writeTolvaneStandIn(build, steps);
      await writeBuild(build, { 'KordValdor/Content/Paks/world.pak': `world of release ${sequence}\n`.repeat(2000) });
      return publishTolvaneRelease({ tree: studio.tree, build, sequence, version: `0.${sequence}.0`, signers: { current: tolvaneKey }, pieceSize: 16_384 });
    },
    async publishKelvoroBuild(version, steps) {
      const payload = path.join(builds, `kelvoro-${++count}`);
      await mkdir(payload, { recursive: true });
      await writeKelvoroPayload(payload, { version, steps });
      const built = await buildKelvoroPackage({ payload, output: `${payload}.zip`, version, wrapper: true });
      return studio.publishKelvoro(await readFile(built.file), version);
    },
    async approve(game, player = PLAYER) {
      if (game !== 'tolvane') {
        await cli('access', 'approve', '--player', player, '--game', game);
        return;
      }
      const { stdout } = await cli('tolvane', 'requests');
      const username = studio.standin.users.get(player)?.username;
      const id = stdout.split('\n').map((line) => line.split('\t')).find((fields) => fields[2] === username)?.[0];
      if (!id) throw new Error(`${player} has not asked for Tolvane Reach.`);
      await cli('tolvane', 'decide', '--id', id, '--decision', 'approve');
    },
  };
}
