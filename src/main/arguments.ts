import path from 'node:path';
import { PLAY_SWITCH } from '../platform/shortcuts/rules.js';
import { UserError } from '../user-error.js';

export const PROFILE_NOT_ABSOLUTE = 'Profil launcheru vyžaduje absolutní cestu.';

const PROFILE_SWITCH = '--launcher-profile=';

/** What a start of the launcher (the first or a second one) brings on its command line. */
export interface LaunchArguments {
  /** The isolated profile folder, normalised, or null for the default profile. */
  profileDir: string | null;
  /** A sign-in callback address waiting for the account. */
  deepLink: string | null;
  /** A game id from a desktop shortcut. */
  shortcutGame: string | null;
}

export function parseLaunchArguments(argv: readonly string[], callbackScheme: string): LaunchArguments {
  return {
    profileDir: profileArgument(argv),
    deepLink: callbackArgument(argv, callbackScheme),
    shortcutGame: shortcutArgument(argv),
  };
}

export function shortcutArgument(argv: readonly string[]): string | null {
  return argv.find((arg) => arg.startsWith(PLAY_SWITCH))?.slice(PLAY_SWITCH.length) || null;
}

/** The one argument addressed to the sign-in scheme; two of them are ambiguous and both ignored. */
export function callbackArgument(argv: readonly string[], scheme: string): string | null {
  const found = argv.filter((arg) => arg.startsWith(`${scheme}:`));
  return found.length === 1 ? found[0]! : null;
}

export function profileArgument(argv: readonly string[]): string | null {
  // As with browser switches, the last occurrence wins.
  const value = argv.findLast((arg) => arg.startsWith(PROFILE_SWITCH))?.slice(PROFILE_SWITCH.length);
  if (value === undefined) return null;
  if (!path.isAbsolute(value)) throw new UserError('profile-not-absolute', PROFILE_NOT_ABSOLUTE);
  return path.resolve(value);
}
