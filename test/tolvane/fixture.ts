/*
 * Builds both ends of the Tolvane tests: a studio with a public and a private HTTPS origin over
 * one database and release tree, and launchers wired from the real access, delivery and game
 * classes. A launcher takes its URLs and public key from the studio's configuration, so the studio
 * must be started first. Tests steer both through plain mutable objects such as the signed-in
 * player, the dialog answers, the channel preference and the service faults, which are read when
 * needed. Access opens in a fixed order: the player asks, the owner approves, the launcher checks.
 */
import { createHmac, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after } from 'node:test';
import { AccountStore } from '../../src/community/account-store.js';
import { GameEvents } from '../../src/community/game-events.js';
import { MemorySealer } from '../../src/platform/sealing/memory.js';
import { TolvaneAccess, TolvaneDelivery, type ChannelTransports, type TolvaneConfig } from '../../src/tolvane/delivery.js';
import { TolvaneGame, type TolvanePatch } from '../../src/tolvane/game.js';
import { TolvaneServerStatus } from '../../src/tolvane/server-status.js';
import type { Transport } from '../../src/updater/transport.js';
import { connectStudioDatabase } from '../../studio/database.js';
import { publicKeyPem, signEnvelope } from '../../studio/keys.js';
import type { PublishedRelease } from '../../studio/publisher.js';
import { writeSampleInstaller, type SampleInstallerOptions, type SampleStep } from '../../studio/sample-games/index.js';
import { TOLVANE_EXECUTABLE, TOLVANE_RUNTIME_INSTALLER, writeTolvaneStandIn } from '../../studio/sample-games/tolvane.js';
import { publishTolvaneRelease, TOLVANE_GAME_ID } from '../../studio/tolvane-releases.js';
import { TolvaneService } from '../../studio/tolvane-service.js';
import { UpdateService, type ServedRequest, type UpdateFaults } from '../../studio/update-service.js';
import { testDatabaseTarget } from '../helpers/postgres.js';
import { writeBuild, type Build } from '../helpers/release-site.js';
import { tempDir } from '../helpers/temp.js';
import { testServerIdentity } from '../helpers/tls.js';

export const OWNER = '100000000000000001';
export const PLAYERS = { ada: '200000000000000002', bo: '300000000000000003' } as const;
export type PlayerName = keyof typeof PLAYERS;

const TOKENS: Record<PlayerName, string> = { ada: 'ada-discord-token', bo: 'bo-discord-token' };
const OWNER_TOKEN = 'owner-discord-token';

/** The account device token as the launcher derives it: one per player and seed. */
export function accountDevice(seed: string, player: string): string {
  // The SHA-256 digest is 32 bytes, so the token has 43 base64url characters. With nobody signed
  // in the fixed word takes the player's place, so the result is never built from an empty name.
  return createHmac('sha256', Buffer.from(seed, 'utf8')).update(`GameValdor.AccountDevice:${player || 'signed-out'}`).digest('base64url');
}

/**
 * A plain channel transport: beta first when asked, falling back to stable on 404, and the beta
 * mirror carrying the tester headers after the game's own.
 */
export function plainChannels(preference: () => 'stable' | 'beta', tester: Record<string, string>): ChannelTransports {
  // For example, /v1/games/tolvane/windows/manifest becomes
  // /v1/beta/games/tolvane/windows/manifest. The pattern is anchored, so a later /v1/ in the path
  // stays as it is.
  const toBeta = (url: string) => {
    const parsed = new URL(url);
    parsed.pathname = parsed.pathname.replace(/^\/v1\//, '/v1/beta/');
    return parsed;
  };
  return {
    transport(manifestUrl, blockUrl, stable, headers = () => ({})) {
      const beta: Transport = {
        // The tester headers are spread last and win over a game header of the same spelling. A
        // redirect fails the fetch, so the access headers are not carried on to another address.
        manifest: (signal) => fetch(toBeta(manifestUrl), { headers: { ...headers(), ...tester }, redirect: 'error', ...(signal ? { signal } : {}) }),
        block: (record, signal, extra) =>
          fetch(toBeta(blockUrl(record)), { headers: { ...extra, ...headers(), ...tester }, redirect: 'error', ...(signal ? { signal } : {}) }),
      };
      return {
        async select(signal, standard) {
          // The preference is asked at every selection, so a test can switch channels on a running
          // launcher.
          if (preference() === 'beta') {
            const response = await beta.manifest!(signal);
            // Only a 404 falls back to stable. Any other answer, a denial included, is returned as
            // the beta result so that the caller can show it.
            if (response.status !== 404) return { response, transport: beta, channel: 'beta' };
            // The unread body is dropped before the stable request to free its connection.
            await response.body?.cancel();
          }
          // The stable transport is used when it can fetch manifests, otherwise the caller's own
          // standard request. Without a stable transport the result names none.
          const response = stable?.manifest ? await stable.manifest(signal) : await standard();
          return { response, ...(stable ? { transport: stable } : {}), channel: 'stable' };
        },
      };
    },
  };
}

/**
 * What goes into a published build. Everything is optional, and an omitted channel or step list is
 * left to the default of the function that receives it.
 */
export interface PublishChoices {
  channel?: 'stable' | 'beta';
  /** The stand-in's session. */
  steps?: SampleStep[];
  /** A stand-in runtime installer in the release. */
  installer?: SampleInstallerOptions;
  /**
   * Files added to the build. A path equal to the standard world file replaces it.
   */
  extra?: Build;
}

export interface Studio {
  service: TolvaneService;
  config: TolvaneConfig;
  publicOrigin: string;
  privateOrigin: string;
  tree: string;
  key: KeyObject;
  /** Every request the public service received. */
  requests: ServedRequest[];
  publish(sequence: number, options?: PublishChoices): Promise<PublishedRelease>;
  /** Serves a payload signed by `key` (default: the signer) as the stable manifest. */
  serveManifest(manifest: unknown, key?: KeyObject): Promise<void>;
  /** The player's request, approved by the server owner through the review route. */
  approve(player: PlayerName): Promise<void>;
  /**
   * Values of the x-tester-device header that have tester rights. The service looks them up per
   * request, so adding or clearing one acts at once.
   */
  testers: Set<string>;
  /** The studio services' database file. */
  dbFile: string;
  /** Faults of the public service itself. */
  updateFaults: UpdateFaults;
}

/** The studio's update service with the Tolvane routes and the private listener, for one test file. */
export async function startStudio(options: { maxDevices?: number; now?: () => number; rateLimit?: { calls: number; windowMs: number } } = {}): Promise<Studio> {
  const base = await tempDir('kv-tolvane-studio-');
  const tree = path.join(base, 'tree');
  await mkdir(tree, { recursive: true });
  const identity = await testServerIdentity();
  const dbFile = await testDatabaseTarget(path.join(base, 'studio.db'));
  const db = await connectStudioDatabase(dbFile);
  // Turns a Discord token into the identity behind it, in place of a call to Discord.
  const names = new Map<string, { id: string; username: string }>([
    [OWNER_TOKEN, { id: OWNER, username: 'owner' }],
    ...Object.entries(TOKENS).map(([name, token]) => [token, { id: PLAYERS[name as PlayerName], username: name }] as const),
  ]);
  const testers = new Set<string>();
  const service = new TolvaneService({
    db, tree, identity, owner: OWNER,
    playerOf: async (token) => names.get(token),
    isTester: (headers) => testers.has(String(headers['x-tester-device'] ?? '')),
    ...(options.maxDevices ? { maxDevices: options.maxDevices } : {}),
    ...(options.now ? { now: options.now } : {}),
    // Tests call far more often than a player; the limit itself has its own test.
    rateLimit: options.rateLimit ?? { calls: 10_000, windowMs: 60_000 },
  });
  // The public service serves the Tolvane routes, so the Tolvane service has to exist before it.
  const update = new UpdateService({ tree, identity, routes: [service.routes] });
  const running = await update.start();
  const privateOrigin = await service.start();
  // Runs once the file's tests are done. The database closes last because the service in front of
  // it may use it until it has stopped.
  after(async () => {
    await update.close();
    await service.close();
    await db.close();
  });
  const { privateKey } = generateKeyPairSync('ed25519');
  // Both origins are known only after the two starts above. The public key is the half of the
  // signing key that launchers check manifests against.
  const config: TolvaneConfig = {
    gameId: TOLVANE_GAME_ID,
    gameName: 'Tolvane Reach',
    executable: TOLVANE_EXECUTABLE,
    manifestUrl: `${privateOrigin}/v1/games/tolvane/windows/manifest`,
    publicManifestUrl: `${running.origin}/v1/games/tolvane/windows/manifest`,
    chunked: true,
    publicKey: publicKeyPem(privateKey),
  };
  // Numbers the build folders, so publishing the same sequence twice, say as stable and as beta,
  // does not mix files.
  let builds = 0;
  return {
    service, config, publicOrigin: running.origin, privateOrigin, tree, key: privateKey, requests: running.requests, testers, dbFile, updateFaults: running.faults,
    async publish(sequence, { channel, steps, installer, extra = {} } = {}) {
      const folder = path.join(base, `build-${++builds}`);
      await writeTolvaneStandIn(folder, steps);
      if (installer) await writeSampleInstaller(folder, { path: TOLVANE_RUNTIME_INSTALLER, ...installer });
      // Each line names the sequence, so the file differs between releases. For release 1 it is 19
      // × 2000 = 38,000 bytes, more than twice the piece size of 16,384, so it spans several
      // pieces.
      await writeBuild(folder, { 'KordValdor/Content/Paks/world.pak': `world of release ${sequence}\n`.repeat(2000), ...extra });
      return publishTolvaneRelease({
        tree, build: folder, sequence, version: `0.${sequence}.0`, signers: { current: privateKey }, pieceSize: 16_384, ...(channel ? { channel } : {}),
      });
    },
    // Replaces the manifest alone and leaves the release's blocks in place. The folder must
    // already exist, because writeFile creates none. Signing with another key gives a well-formed
    // envelope that launchers refuse.
    async serveManifest(manifest, key = privateKey) {
      const envelope = signEnvelope(Buffer.from(JSON.stringify(manifest)), key);
      await writeFile(path.join(tree, 'v1/games/tolvane/windows/manifest'), JSON.stringify(envelope));
    },
    // Goes to the private origin with the owner's token, as a real review does. It needs an
    // earlier request from the player and throws without one. The launcher learns of the approval
    // only at its next access check.
    async approve(player) {
      const id = await service.requestOf(PLAYERS[player]);
      if (id === undefined) throw new Error(`${player} has not asked for access.`);
      const answer = await fetch(`${privateOrigin}/v1/games/tolvane/windows/requests/${id}/approve`, {
        method: 'POST', headers: { Authorization: `Bearer ${OWNER_TOKEN}` },
      });
      if (answer.status !== 200) throw new Error(`The review answered ${answer.status}.`);
      await answer.body?.cancel();
    },
  };
}

/** Who is signed in, as the shell's player account view reports it. */
export class Players {
  /**
   * Empty means signed out. Tests assign it directly, and no event tells the launcher.
   */
  current: PlayerName | '' = '';

  /**
   * An arrow property, so it can be handed over as a bare function and still read this object.
   */
  id = (): string => (this.current ? PLAYERS[this.current] : '');

  /**
   * Both functions read the current player when called, so a snapshot and a token follow a switch
   * at once. Tests may replace accessToken to simulate a refused sign-in.
   */
  readonly account = {
    snapshot: () => ({ connected: this.current !== '', profile: this.current ? { id: PLAYERS[this.current] } : null }),
    accessToken: async () => (this.current ? TOKENS[this.current] : null),
  };
}

export interface Launcher {
  game: TolvaneGame;
  access: TolvaneAccess;
  delivery: TolvaneDelivery;
  server: TolvaneServerStatus;
  players: Players;
  sealer: MemorySealer;
  store: AccountStore;
  profile: string;
  folder: string;
  /**
   * Every change the game reported, in order, so tests can check the course of a command and not
   * just its end.
   */
  patches: TolvanePatch[];
  /** What the folder dialog answers next. */
  chooser: { answer: string | undefined };
  /**
   * What the uninstall question answers next.
   */
  confirm: { answer: boolean };
  channel: { preference: 'stable' | 'beta' };
  /** The tester headers the beta mirror gets. */
  tester: Record<string, string>;
  /** A fresh launcher process on the same profile and sealer. */
  restart(): Promise<Launcher>;
}

/** The launcher's Tolvane side on a fresh isolated profile (or the given one). */
export async function startLauncher(
  studio: Studio, options: { profile?: string; sealer?: MemorySealer; players?: Players; now?: () => number; isolated?: boolean } = {},
): Promise<Launcher> {
  const profile = options.profile ?? (await tempDir('kv-tolvane-profile-'));
  const sealer = options.sealer ?? new MemorySealer();
  const players = options.players ?? new Players();
  // The grant file lies in the profile and is sealed, so reading it again takes the same profile
  // and the same sealer.
  const store = new AccountStore(path.join(profile, 'tolvane-access.json'), sealer, 'GameValdor.Tolvane.v1');
  const delivery = new TolvaneDelivery(studio.config, options.now);
  const access = new TolvaneAccess({ store, playerId: players.id, delivery, accountDevice });
  const patches: TolvanePatch[] = [];
  const chooser = { answer: undefined as string | undefined };
  const confirm = { answer: true };
  const channel = { preference: 'stable' as 'stable' | 'beta' };
  const tester = { 'X-Tester-Device': 'tester-device', 'X-Game-Invite-Device': 'invite-device' };
  // Shares the launcher's delivery, and with it the remembered choice of origin.
  const server = new TolvaneServerStatus({ changed: () => undefined, playerManifestUrl: () => delivery.playerManifestUrl() });
  const folder = path.join(profile, 'Games', 'Tolvane Reach');
  const game = new TolvaneGame({
    defaultFolder: folder, profileDir: profile, access, account: players.account,
    chooseFolder: async () => chooser.answer, confirmUninstall: async () => confirm.answer,
    isolated: options.isolated ?? true, changed: (patch) => patches.push(patch),
    channels: plainChannels(() => channel.preference, tester), games: new GameEvents(), server,
  });
  // Loading before the launcher is handed out lets a restarted one show its stored folder and
  // access without any command.
  await game.load();
  const launcher: Launcher = {
    game, access, delivery, server, players, sealer, store, profile, folder, patches, chooser, confirm, channel, tester,
    // Profile, sealer and players are passed on as the same objects. Dialog answers, channel
    // preference and patches start afresh, and the old launcher is not stopped.
    restart: () => startLauncher(studio, { ...options, profile, sealer, players }),
  };
  return launcher;
}

/** Signs `player` in and has the owner approve their request, so downloads are open. */
export async function grantAccess(studio: Studio, launcher: Launcher, player: PlayerName): Promise<void> {
  // The order matters: approve() looks up the request made here, and the last check is what makes
  // the grant active. Nothing is asserted, so a test has to look at the result itself.
  launcher.players.current = player;
  await launcher.game.action('access-request');
  await studio.approve(player);
  await launcher.game.action('access-check');
}
