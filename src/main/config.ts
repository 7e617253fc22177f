import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { callbackScheme as discordScheme, discordSettings, type DiscordSettings } from '../community/identity.js';
import { gameRoute } from '../service-routes.js';
import { checkAdminSettings, type AdminSettings } from '../tolvane/admin.js';
import type { ReleaseConfig } from '../updater/manifest.js';
import { VORRASH_EXECUTABLE, VORRASH_GAME_ID, VORRASH_KEY_FILE } from '../vorrash-windows.js';
import { UserError } from '../user-error.js';

/** The demo's release configuration, shipped beside the launcher's bundle. */
export const DEMO_CONFIG_FILE = 'launcher-config.json';
/** The launcher's own settings of the deployment, shipped beside the bundle. */
export const LAUNCHER_SETTINGS_FILE = 'launcher-settings.json';
/** The Tolvane game's release configuration, shipped beside the bundle. */
export const TOLVANE_CONFIG_FILE = 'tolvane-config.json';
export const CONFIG_BROKEN = 'Konfigurace launcheru chybí nebo je poškozená. Nainstaluj launcher znovu.';

/** Addresses and identities that differ between the studio's deployments. */
export interface LauncherConfig {
  /** Origin of the studio's update service. */
  serviceOrigin: string;
  /** The studio's web site, opened in the system browser. */
  webUrl: string;
  discord: DiscordSettings;
  /** The server owner's Discord user id, or empty when nobody is. */
  serverOwner: string;
  /** The Tolvane server owner and the game-server host their console reaches over SSH. */
  tolvaneAdmin: AdminSettings;
  /** Signer of the launcher's own update feed: Ed25519, SPKI PEM, or empty when none is set. */
  launcherFeedKey: string;
}

/** Tolvane's release configuration; its public manifest's origin is that of every other studio route. */
export interface TolvaneConfig extends ReleaseConfig {
  manifestUrl: string;
  publicManifestUrl: string;
  chunked: boolean;
}

/** Everything the build ships beside the bundle, read once at start-up. */
export interface ShippedConfig {
  launcher: LauncherConfig;
  demo: ReleaseConfig;
  /** VORRASH's release configuration: its signer from the shipped key file, its route on the service. */
  vorrash: ReleaseConfig;
  tolvane: TolvaneConfig;
}

/** The custom URL scheme through which Discord returns the sign-in to the launcher. */
export function callbackScheme(config: LauncherConfig): string {
  return discordScheme(config.discord.clientId);
}

/** Reads the shipped files in `dir`; a missing or malformed one stops the start-up. */
export async function loadShippedConfig(dir: string): Promise<ShippedConfig> {
  try {
    const launcher = await readObject(path.join(dir, LAUNCHER_SETTINGS_FILE));
    const demo = await readObject(path.join(dir, DEMO_CONFIG_FILE));
    const vorrashKey = await readObject(path.join(dir, VORRASH_KEY_FILE));
    const tolvane = await readObject(path.join(dir, TOLVANE_CONFIG_FILE));
    const settings = launcherConfig(launcher);
    return {
      launcher: settings,
      demo: releaseConfig(demo),
      vorrash: vorrashConfig(settings.serviceOrigin, vorrashKey),
      tolvane: tolvaneConfig(tolvane),
    };
  } catch (error) {
    throw new UserError('config-broken', CONFIG_BROKEN, { cause: error });
  }
}

async function readObject(file: string): Promise<Record<string, unknown>> {
  const value: unknown = JSON.parse(await readFile(file, 'utf8'));
  if (!isRecord(value)) throw new Error(`${file} is not a JSON object.`);
  return value;
}

function launcherConfig(value: Record<string, unknown>): LauncherConfig {
  const { serviceOrigin, webUrl, discord, serverOwner, tolvaneAdmin, launcherFeedKey } = value;
  if (!isRecord(discord)) throw new Error('The Discord settings are missing.');
  if (!isRecord(tolvaneAdmin)) throw new Error('The server administration settings are missing.');
  return {
    serviceOrigin: httpsUrl(serviceOrigin),
    webUrl: httpsUrl(webUrl),
    discord: discordSettings({
      clientId: text(discord.clientId),
      guildId: text(discord.guildId),
      origin: text(discord.origin),
      imageOrigin: text(discord.imageOrigin),
    }),
    // One owner for the access manager's directory and the server console.
    tolvaneAdmin: checkAdminSettings({
      ownerId: ownerId(serverOwner),
      sshLogin: text(tolvaneAdmin.sshLogin),
      hostName: text(tolvaneAdmin.hostName),
      agentPrefix: text(tolvaneAdmin.agentPrefix),
    }),
    serverOwner: ownerId(serverOwner),
    launcherFeedKey: text(launcherFeedKey),
  };
}

// The engine checks addresses and keys when it uses them; here only the shape is settled.
function releaseConfig(value: Record<string, unknown>): ReleaseConfig {
  const { gameId, gameName, manifestUrl, objectBaseUrl, publicKey, nextSigner, executable, downloadHosts } = value;
  const config: ReleaseConfig = {
    gameId: text(gameId),
    gameName: text(gameName),
    executable: text(executable),
    downloadHosts: Array.isArray(downloadHosts) ? downloadHosts.map(text) : [],
    ...(manifestUrl === undefined ? {} : { manifestUrl: text(manifestUrl) }),
    ...(objectBaseUrl === undefined ? {} : { objectBaseUrl: text(objectBaseUrl) }),
    ...(publicKey === undefined ? {} : { publicKey: text(publicKey) }),
  };
  if (nextSigner === undefined) return config;
  if (!isRecord(nextSigner) || !Number.isSafeInteger(nextSigner.firstSequence)) throw new Error('The next signer is malformed.');
  return { ...config, nextSigner: { publicKey: text(nextSigner.publicKey), firstSequence: nextSigner.firstSequence as number } };
}

function vorrashConfig(serviceOrigin: string, key: Record<string, unknown>): ReleaseConfig {
  if (key.algorithm !== 'Ed25519') throw new Error('The VORRASH signer is not an Ed25519 key.');
  const publicKey = text(key.publicKey);
  return {
    gameId: VORRASH_GAME_ID,
    gameName: 'VORRASH',
    manifestUrl: gameRoute(serviceOrigin, VORRASH_GAME_ID, 'latest.json').href,
    ...(publicKey ? { publicKey } : {}),
    executable: VORRASH_EXECUTABLE,
  };
}

function tolvaneConfig(value: Record<string, unknown>): TolvaneConfig {
  if (typeof value.chunked !== 'boolean') throw new Error('The Tolvane configuration does not say whether releases are chunked.');
  return { ...releaseConfig(value), manifestUrl: httpsUrl(value.manifestUrl), publicManifestUrl: httpsUrl(value.publicManifestUrl), chunked: value.chunked };
}

function ownerId(value: unknown): string {
  const id = text(value);
  if (id !== '' && !/^\d{16,22}$/.test(id)) throw new Error('The server owner is not a Discord user id.');
  return id;
}

function httpsUrl(value: unknown): string {
  const url = new URL(text(value));
  if (url.protocol !== 'https:') throw new Error(`${url.href} is not an https address.`);
  return url.href;
}

function text(value: unknown): string {
  if (typeof value !== 'string') throw new Error('A configuration value is not text.');
  return value;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
