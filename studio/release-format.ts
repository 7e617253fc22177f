import path from 'node:path';

// The release format as the launcher accepts it. The studio writes the format itself and shares
// no code with the launcher, so these rules repeat the launcher's acceptance rules.

export type Channel = 'stable' | 'beta';

export const MAX_BUNDLE_SIZE = 536_870_912;
export const MAX_BLOCK_SIZE = 8_388_608;
export const MAX_BUNDLES = 4096;
export const MAX_FILES = 100_000;
export const MAX_SEGMENTS = 4096;
export const MAX_TOTAL_SIZE = 536_870_912_000;
export const MAX_PAYLOAD_CHARACTERS = 25_165_824;
export const MAX_BLOCK_RELEASE_NUMBER = 999_999_999_999_999;

/** A route name of a game (`/v1/games/<route>/windows/`) and of the games on the service. */
export const ROUTE_NAME = /^[a-z0-9][a-z0-9-]{0,39}$/;
/** A file name that the tree may hold directly in a route: `latest.json`, `manifest`. */
export const FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}$/;
export const SHA256 = /^[0-9a-f]{64}$/;
export const BLOCK_RELEASE = /^windows-[1-9]\d{0,14}-[1-9]\d{0,3}$/;

const FORBIDDEN_CHARACTER = /[<>:"|?*\u0000-\u001f]/;
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/** Why the launcher would refuse `relative` as a path inside a release, or nothing when it is fine. */
export function releasePathProblem(relative: string): string | undefined {
  if (!relative || relative.length > 220 || relative.includes('\\')) return 'is empty, longer than 220 characters or holds a backslash';
  for (const part of relative.split('/')) {
    if (!part || part === '.' || part === '..') return 'has an empty, "." or ".." component';
    if (FORBIDDEN_CHARACTER.test(part)) return 'has a character that Windows refuses in names';
    if (/[. ]$/.test(part)) return 'has a component that ends with a dot or a space';
    if (DEVICE_NAME.test(part)) return 'has a Windows device name as a component';
    if (part.toLowerCase().startsWith('.valdor')) return 'has a component beginning with ".valdor", the launcher\'s own names';
  }
  return undefined;
}

/** The folder of one game's Windows releases on one channel, as path segments below the tree. */
export function routeSegments(route: string, channel: Channel): string[] {
  return channel === 'beta' ? ['v1', 'beta', 'games', route, 'windows'] : ['v1', 'games', route, 'windows'];
}

export function routeFolder(tree: string, route: string, channel: Channel): string {
  return path.join(tree, ...routeSegments(route, channel));
}
