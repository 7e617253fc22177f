import { rm } from 'node:fs/promises';
import { boundedJson, discard } from '../../service-request.js';
import { checkedUrl, request } from '../../updater/net.js';
import { UserError } from '../../user-error.js';
import type { Platform } from '../types.js';
import { downloadInstaller, INSTALLER_TAMPERED, matchesOffer, pruneUpdates } from './download.js';
import { FEED_INVALID, FEED_MAX_BYTES, FEED_PATH, readOffer, type LauncherOffer } from './feed.js';
import { startInstaller } from './install.js';
import type { SelfUpdateEngine, SelfUpdateEvent, SelfUpdateSettings } from './types.js';
import { compareVersions, parseVersion, type Version } from './version.js';

export const FEED_UNAVAILABLE = 'Seznam aktualizací launcheru teď není dostupný.';
export const NOTHING_DOWNLOADED = 'Žádná aktualizace launcheru není stažená.';

export interface FeedEngineOptions {
  /** Origin of the studio's update service (a setting). */
  serviceOrigin: string;
  /** The feed's signer: an Ed25519 public key as SPKI PEM text (a setting). */
  publicKey: string;
  /** The running launcher's version. */
  version: string;
  profileDir: string;
  /** The launcher's process, and how to start the launcher again after an install. */
  launcher: { pid: number; command: string; args: string[] };
  platform: Pick<Platform, 'quit' | 'onWillQuit'>;
}

/**
 * The launcher's self-update from the studio's signed update feed: the feed names a version
 * and one installer with its size and SHA-256; the installer is downloaded into the profile's
 * `launcher-update` folder and run only after it matched the feed.
 */
export class FeedUpdateEngine implements SelfUpdateEngine {
  private settings: SelfUpdateSettings = {
    logging: false,
    autoDownload: false,
    autoInstallOnQuit: false,
    autoRunAfterInstall: true,
    allowDowngrade: false,
    allowPrerelease: false,
    webInstaller: false,
  };
  private listener: (event: SelfUpdateEvent) => void = () => {};
  private offer: LauncherOffer | undefined;
  private ready: { offer: LauncherOffer; file: string } | undefined;
  private downloading: Promise<void> | undefined;
  private installRequested = false;
  private readonly current: Version;

  constructor(private readonly options: FeedEngineOptions) {
    const current = parseVersion(options.version);
    if (!current) throw new Error(`The launcher's version ${options.version} is not a semantic version.`);
    this.current = current;
    options.platform.onWillQuit(() => this.installOnExit());
  }

  configure(settings: SelfUpdateSettings): void {
    this.settings = { ...settings };
  }

  listen(listener: (event: SelfUpdateEvent) => void): void {
    this.listener = listener;
  }

  async checkForUpdates(): Promise<{ version: string } | null> {
    this.listener({ type: 'checking' });
    const offer = await this.fetchOffer();
    // Pre-releases and versions at or below the running one are never offered.
    if (offer.parsed.pre.length || compareVersions(offer.parsed, this.current) <= 0) {
      this.offer = undefined;
      await pruneUpdates(this.options.profileDir);
      this.listener({ type: 'no-update' });
      return null;
    }
    this.offer = offer;
    this.listener({ type: 'update-found', version: offer.version });
    return { version: offer.version };
  }

  downloadUpdate(): Promise<void> {
    this.downloading ??= this.download().finally(() => {
      this.downloading = undefined;
    });
    return this.downloading;
  }

  async quitAndInstall(): Promise<void> {
    const ready = this.ready;
    if (!ready) throw new UserError('update-not-downloaded', NOTHING_DOWNLOADED);
    if (!(await matchesOffer(ready.file, ready.offer))) {
      this.ready = undefined;
      await rm(ready.file, { force: true });
      throw new UserError('installer-tampered', INSTALLER_TAMPERED);
    }
    this.installRequested = true;
    this.options.platform.quit();
  }

  private async download(): Promise<void> {
    const offer = this.offer;
    if (!offer) throw new UserError('update-not-found', NOTHING_DOWNLOADED);
    const file = await downloadInstaller(this.options.profileDir, offer, (percent) => this.listener({ type: 'progress', percent }));
    this.ready = { offer, file };
    this.listener({ type: 'downloaded', version: offer.version });
  }

  private async fetchOffer(): Promise<LauncherOffer> {
    // Checked here rather than at construction: a broken setting is a failed check, not a failed start.
    const feedUrl = new URL(FEED_PATH, checkedUrl(this.options.serviceOrigin));
    const response = await request(feedUrl);
    if (response.status !== 200) {
      await discard(response);
      throw new UserError('feed-unavailable', FEED_UNAVAILABLE);
    }
    const invalid = () => new UserError('feed-invalid', FEED_INVALID);
    const envelope = await boundedJson(response, FEED_MAX_BYTES, { tooLarge: invalid, invalid });
    return readOffer(envelope, this.options.publicKey, feedUrl);
  }

  private installOnExit(): void {
    const ready = this.ready;
    if (!ready || !(this.installRequested || this.settings.autoInstallOnQuit)) return;
    const { pid, command, args } = this.options.launcher;
    startInstaller({
      waitForPid: pid,
      installer: ready.file,
      size: ready.offer.size,
      sha256: ready.offer.sha256,
      // A plain full close ends the launcher for good; only a requested restart brings it back.
      ...(this.installRequested ? { relaunch: { command, args } } : {}),
    });
  }
}
