import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after } from 'node:test';
import { AccessService } from '../../studio/access-service.js';
import type { Decision } from '../../studio/access-store.js';
import { connectStudioDatabase, type StudioDatabase } from '../../studio/database.js';
import { guildAdmin } from '../../studio/discord-guild.js';
import { discordUser } from '../../studio/discord-identity.js';
import { DiscordStandin, snowflake } from '../../studio/discord-standin.js';
import { publicKeyPem } from '../../studio/keys.js';
import { publishKelvoroPackage, type PublishedPackage } from '../../studio/kelvoro-packages.js';
import { publishRelease, type PublishedRelease } from '../../studio/publisher.js';
import { UpdateService, type RouteFamily, type RunningUpdateService } from '../../studio/update-service.js';
import { AccountStore } from '../../src/community/account-store.js';
import { DOWNLOAD_KEYS_CONTEXT, GameDownloadKeys, type AccessAccount } from '../../src/game-download-keys.js';
import { MemorySealer } from '../../src/platform/sealing/memory.js';
import type { ReleaseConfig } from '../../src/updater/manifest.js';
import { VORRASH_EXECUTABLE } from '../../src/vorrash-windows.js';
import { testDatabaseTarget } from './postgres.js';
import { writeBuild, type Build } from './release-site.js';
import { tempDir } from './temp.js';
import { testServerIdentity } from './tls.js';

export const PLAYER = snowflake(42);
export const OTHER_PLAYER = snowflake(43);
/** The community guild whose administrators review requests, and the server owner among them. */
export const COMMUNITY_GUILD = '100000000000000777';
export const SERVER_OWNER = snowflake(7_000);

/** A signed-in player as the access client sees one; `id` undefined is the signed-out state. */
export class TestPlayer implements AccessAccount {
  /**
   * Both fields can be changed, so a test can sign a player out or swap the token under a client
   * that already exists. A null token with an id set is a signed-in player without a usable token.
   */
  constructor(public id: string | undefined, public token: string | null) {}

  snapshot() {
    return { connected: this.id !== undefined, profile: this.id ? { id: this.id } : null };
  }

  async accessToken() {
    return this.token;
  }
}

export interface AccessStudio {
  running: RunningUpdateService;
  origin: string;
  /** The studio services' database, open for the whole file. */
  db: StudioDatabase;
  access: AccessService;
  standin: DiscordStandin;
  tree: string;
  kelvoroDir: string;
  databaseFile: string;
  /** What the studio's commands take as `--database`: the SQLite file, or the PostgreSQL database when the run uses one. */
  database: string;
  /** The service's clock; tests move it. */
  clock: { now: number };
  /** A signed-in player holding a live stand-in token. */
  player(id?: string): TestPlayer;
  /** An access client on its own sealed device file. */
  client(player: TestPlayer, file?: string): Promise<GameDownloadKeys>;
  decide(playerId: string, game: string, decision: Decision): Promise<void>;
  vorrashConfig: ReleaseConfig;
  /** VORRASH's signer, for the launcher's shipped key file. */
  vorrashPublicKey: string;
  publishVorrash(build: Build, sequence: number, options?: { schema?: 1 | 2; channel?: 'stable' | 'beta'; pieceSize?: number }): Promise<PublishedRelease>;
  publishKelvoro(bytes: Buffer, version: string, options?: { channel?: 'stable' | 'beta'; withIndex?: boolean }): Promise<PublishedPackage>;
}

/**
 * The studio on loopback for one test file: the update service with the access routes in front of
 * its release tree, a real SQLite file, and the Discord stand-in the service asks about tokens.
 */
export async function accessStudio(extraRoutes: RouteFamily[] = [], clientId = snowflake(9_001)): Promise<AccessStudio> {
  const base = await tempDir('kv-access-');
  const tree = path.join(base, 'tree');
  const kelvoroDir = path.join(base, 'kelvoro');
  await mkdir(tree, { recursive: true });
  const identity = await testServerIdentity();
  const standin = await new DiscordStandin(clientId).start(identity);
  const databaseFile = path.join(base, 'studio.db');
  const database = await testDatabaseTarget(databaseFile);
  const db = await connectStudioDatabase(database);
  const clock = { now: 1_800_000_000_000 };
  const administration = { user: discordUser(standin.origin), isAdmin: guildAdmin(standin.origin, COMMUNITY_GUILD), owner: SERVER_OWNER };
  const access = new AccessService({ db, identify: discordUser(standin.origin), kelvoroDir, administration, now: () => clock.now });
  const service = new UpdateService({ tree, identity, routes: [...extraRoutes, access.routes] });
  const running = await service.start();
  after(async () => {
    await service.close();
    await standin.close();
    await db.close();
  });
  const key: KeyObject = generateKeyPairSync('ed25519').privateKey;
  const vorrashConfig: ReleaseConfig = {
    gameId: 'vorrash',
    gameName: 'VORRASH',
    manifestUrl: `${running.origin}/v1/games/vorrash/windows/latest.json`,
    publicKey: publicKeyPem(key),
    executable: VORRASH_EXECUTABLE,
  };
  let builds = 0;
  return {
    running, origin: running.origin, db, access, standin, tree, kelvoroDir, databaseFile, database, clock, vorrashConfig, vorrashPublicKey: publicKeyPem(key),
    player(id = PLAYER) {
      if (!standin.users.has(id)) standin.addUser({ id, username: `player${id.slice(-2)}`, guilds: [] });
      return new TestPlayer(id, standin.issueToken(id));
    },
    async client(player, file) {
      const store = new AccountStore(file ?? path.join(await tempDir('kv-device-'), 'download-keys.json'), new MemorySealer(), DOWNLOAD_KEYS_CONTEXT);
      return new GameDownloadKeys(running.origin, player, store);
    },
    async decide(playerId, game, decision) {
      if (!(await access.store.decide(playerId, game, decision, clock.now))) throw new Error(`No request of ${playerId} for ${game}.`);
    },
    async publishVorrash(build, sequence, { schema = 1, channel, pieceSize } = {}) {
      const folder = path.join(base, `build-${++builds}`);
      await writeBuild(folder, build);
      return publishRelease({
        tree, build: folder, gameId: 'vorrash', route: 'vorrash', executable: VORRASH_EXECUTABLE, sequence, version: `2.${sequence}`,
        schema, signers: { current: key }, ...(channel ? { channel } : {}), ...(pieceSize ? { pieceSize } : {}),
      });
    },
    async publishKelvoro(bytes, version, options = {}) {
      const file = path.join(base, `package-${++builds}.zip`);
      await writeFile(file, bytes);
      return publishKelvoroPackage({ dir: kelvoroDir, file, version, ...options });
    },
  };
}

/** A player whose request for `game` the studio approved, and a client that bound it. */
export async function approvedClient(studio: AccessStudio, game: string, player = studio.player()): Promise<GameDownloadKeys> {
  const client = await studio.client(player);
  await client.playerRequest(game, true);
  await studio.decide(player.id!, game, { state: 'approved' });
  await client.syncApproval(game);
  return client;
}
