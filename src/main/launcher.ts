import type { Platform } from '../platform/types.js';
import { callbackArgument, parseLaunchArguments, shortcutArgument } from './arguments.js';
import { callbackScheme, type ShippedConfig } from './config.js';
import { createShowLauncher } from './main-window.js';
import { openProfile } from './profile.js';
import { createSnapshots } from './snapshot.js';
import { startUp, type Launcher } from './startup.js';
import { createShellState } from './state.js';
import { ShellTimers, systemClock, type Clock } from './timers.js';
import { appVersion } from './version.js';

export interface LauncherOptions {
  platform: Platform;
  /** The process arguments after the executable and script. */
  argv: string[];
  config: ShippedConfig;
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
  const profile = await openProfile(args.profileDir, platform.appDataDir);
  const shell = createShellState(profile, args, config.demo);
  const snapshots = createSnapshots(shell, appVersion, platform.packaged);
  const showLauncher = createShowLauncher(shell, snapshots.send);

  const onSecondInstance = (secondArgv: string[]) => {
    const deepLink = callbackArgument(secondArgv, scheme);
    if (deepLink) shell.pendingDeepLink = deepLink;
    if (!shell.quitPending) showLauncher();
    const game = shortcutArgument(secondArgv);
    if (game) shell.pendingShortcutGame = game;
  };
  if (!(await platform.requestSingleInstance(profile.dir, argv, onSecondInstance))) {
    platform.quit();
    return null;
  }
  platform.onOpenUrl((url) => (shell.pendingDeepLink = url));
  return startUp({ platform, shell, snapshots, showLauncher, timers: new ShellTimers(options.clock ?? systemClock), config, argv });
}
