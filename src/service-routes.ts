import { checkedUrl } from './updater/net.js';

// The studio's services share one origin, that of the public service address; every route
// below is built on it.

/** The origin of a service address as a URL (path "/"), after the HTTPS check of `checkedUrl`. */
export function serviceOrigin(address: URL | string): URL {
  return new URL('/', checkedUrl(address).origin);
}

/** One path segment: encoded, so that a value can neither add segments nor be resolved away as a dot segment. */
function segment(value: string): string {
  if (!value || value === '.' || value === '..') throw new Error(`"${value}" is not a route segment.`);
  return encodeURIComponent(value);
}

function at(origin: URL | string, path: string): URL {
  return new URL(path, serviceOrigin(origin));
}

/** `/v1/games/<game>/windows/` and names below it: manifests, objects, blocks, server status. */
export function gameRoute(origin: URL | string, game: string, ...names: string[]): URL {
  return at(origin, `/v1/games/${segment(game)}/windows/${names.map(segment).join('/')}`);
}

/** The beta mirror of a stable route: "/v1/" at the start of the path becomes "/v1/beta/". */
export function betaRoute(url: URL | string): URL {
  const result = new URL(url);
  if (!result.pathname.startsWith('/v1/')) throw new Error(`${result.pathname} is not a service route.`);
  if (!result.pathname.startsWith('/v1/beta/')) result.pathname = `/v1/beta/${result.pathname.slice('/v1/'.length)}`;
  return result;
}

/** `/v1/beta/access`: answers 204 to a device with tester rights. */
export function betaAccessRoute(origin: URL | string): URL {
  return at(origin, '/v1/beta/access');
}

/** `/v1/download-keys/` and routes below it, such as `kelvoro/latest` or `players/<id>/grant`. */
export function downloadKeysRoute(origin: URL | string, ...segments: string[]): URL {
  return at(origin, `/v1/download-keys/${segments.map(segment).join('/')}`);
}

/** `/v1/community/<action>`. */
export function communityRoute(origin: URL | string, action: string): URL {
  return at(origin, `/v1/community/${segment(action)}`);
}

/** `/v1/player/profile`, or an operation below it such as `edit` or `link`. */
export function playerProfileRoute(origin: URL | string, operation?: string): URL {
  return at(origin, operation === undefined ? '/v1/player/profile' : `/v1/player/profile/${segment(operation)}`);
}

export type GoogleBrokerStep = 'start' | 'token' | 'session' | 'logout';

/** `/v1/auth/google/`, the sign-in broker's base, or one of its steps. */
export function googleBrokerRoute(origin: URL | string, step?: GoogleBrokerStep): URL {
  return at(origin, `/v1/auth/google/${step ? segment(step) : ''}`);
}

/**
 * `target` (relative or absolute) resolved against the service origin when the result stays on
 * that origin, below "/v1/" and without credentials; otherwise nothing.
 */
export function withinService(origin: URL | string, target: URL | string): URL | undefined {
  const base = serviceOrigin(origin);
  let url: URL;
  try {
    url = new URL(target, base);
  } catch {
    return undefined;
  }
  return url.origin === base.origin && url.pathname.startsWith('/v1/') && !url.username && !url.password ? url : undefined;
}
