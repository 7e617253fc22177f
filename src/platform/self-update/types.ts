// The launcher's self-update engine as `LauncherUpdates` sees it: a check that finds an update or
// none, a download with progress, and installing either on request or when the launcher quits.
// Failures arrive as rejected operations, never as events.

export type SelfUpdateEvent =
  | { type: 'checking' }
  | { type: 'no-update' }
  | { type: 'update-found'; version: string }
  | { type: 'progress'; percent?: number }
  | { type: 'downloaded'; version: string };

/**
 * Set once by the caller before the first check. Only the install on quit varies; the other
 * values are the only ones this engine knows, written out so that the choice stays visible.
 */
export interface SelfUpdateSettings {
  logging: false;
  autoDownload: false;
  autoInstallOnQuit: boolean;
  autoRunAfterInstall: true;
  allowDowngrade: false;
  allowPrerelease: false;
  webInstaller: false;
}

export interface SelfUpdateEngine {
  configure(settings: SelfUpdateSettings): void;
  /** The one receiver of the engine's events. */
  listen(listener: (event: SelfUpdateEvent) => void): void;
  /** Resolves with the newer version the feed offers, or null when there is none. */
  checkForUpdates(): Promise<{ version: string } | null>;
  /** Downloads and verifies the update the last check found. */
  downloadUpdate(): Promise<void>;
  /** Quits the launcher, runs the downloaded installer silently and starts the launcher again. */
  quitAndInstall(): Promise<void>;
}
