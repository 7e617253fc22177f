/*
 * Assembles the shell's shared objects and hands them to the start-up sequence. Links and
 * shortcuts can arrive from the operating system or from a second instance at any point, so their
 * receivers exist before the lock is requested. Until start-up connects its handlers, these
 * receivers park the value in shell.session; afterwards they pass it straight on.
 */
import type { Platform } from '../platform/types.js';
import { serviceOrigin } from '../service-routes.js';
import { createAccounts, googleSetup } from './accounts.js';
import { callbackArgument, parseLaunchArguments, shortcutArgument } from './arguments.js';
import { callbackScheme, type ShippedConfig } from './config.js';
import { createShowLauncher } from './main-window.js';
import { openProfile } from './profile.js';
import { createSnapshots } from './snapshot.js';
import { startUp, type ArrivalHandlers, type Launcher } from './startup.js';
import { createShellState } from './state.js';
import { ShellTimers, systemClock, type Clock } from './timers.js';
import { appVersion } from './version.js';

export interface LauncherOptions {
  platform: Platform;
  /** The process arguments after the executable and script. */
  argv: string[];
  config: ShippedConfig;
  /**
   * Replaces the system clock for the timers and the accounts.
   */
  clock?: Clock;
}

/**
 * Starts the launcher: profile, pending arguments, the single-instance lock, then the start-up
 * sequence. Answers null when another instance holds the profile and has taken the arguments.
 */
export async function runLauncher(options: LauncherOptions): Promise<Launcher | null> {
  const { platform, argv, config } = options;
  const scheme = callbackScheme(config.launcher);
  const args = parseLaunchArguments(argv, scheme);
  // Opened before the lock is requested, because the lock is taken for this profile's folder.
  const profile = await openProfile(args.profileDir, platform.appDataDir);
  const shell = createShellState(profile, args, config.demo);
  const timers = new ShellTimers(options.clock ?? systemClock);
  const accounts = createAccounts({
    platform,
    profileDir: profile.dir,
    settings: config.launcher.discord,
    google: googleSetup(process.env, config.tolvane.publicManifestUrl, profile.dir),
    studioOrigin: serviceOrigin(config.tolvane.publicManifestUrl).href,
    clock: timers.clock,
    // Refers to snapshots, which is declared just below, so it must not be called while
    // createAccounts is still running; that would throw a ReferenceError.
    changed: () => snapshots.send(),
  });
  const snapshots = createSnapshots(shell, accounts, appVersion, platform.packaged);
  const showLauncher = createShowLauncher(shell, snapshots.send);

  // Until the start-up has built their handlers, arriving values wait like the first start's own.
  let arrivals: ArrivalHandlers | null = null;
  // There is one waiting slot, so a later link replaces an earlier one that has not been handled
  // yet.
  const receiveCallback = (value: string) => {
    if (arrivals) void arrivals.receiveCallback(value);
    else shell.session.pendingDeepLink = value;
  };
  const openShortcut = (game: string) => {
    if (arrivals) void arrivals.openShortcut(game);
    else shell.session.pendingShortcutGame = game;
  };

  // The link is passed on before the window is shown, and a shortcut's game after it. While the
  // launcher is quitting the window stays as it is, but the values are still received.
  const onSecondInstance = (secondArgv: string[]) => {
    const deepLink = callbackArgument(secondArgv, scheme);
    if (deepLink) receiveCallback(deepLink);
    if (!shell.session.quitPending) showLauncher();
    const game = shortcutArgument(secondArgv);
    if (game) openShortcut(game);
  };
  if (!(await platform.requestSingleInstance(profile.dir, argv, onSecondInstance))) {
    platform.quit();
    return null;
  }
  // Reached only with the lock held, so an instance about to quit does not register for links.
  platform.onOpenUrl(receiveCallback);
  return startUp({
    platform,
    shell,
    snapshots,
    showLauncher,
    timers,
    config,
    argv,
    accounts,
    // From this assignment on, arriving values go directly to the handlers and no longer wait in
    // the session.
    connect: (handlers) => (arrivals = handlers),
  });
}
