import type { RemoteImages } from '../platform/types.js';
import { boundedBytes, discard, serviceRequest } from '../service-request.js';

const IMAGE_LIMIT = 1_048_576;
const IMAGE_TIMEOUT_MS = 10_000;
const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

/**
 * The account avatars of Discord's image host, fetched by the main process: the page itself
 * reaches no network. Anything but a bounded image answered 200 shows nothing, and the page
 * keeps the initial.
 */
export function avatarImages(origin: string): RemoteImages {
  return {
    origin,
    async fetch(url) {
      if (new URL(url).origin !== origin) return null;
      const response = await serviceRequest(url, { headers: { Accept: 'image/*' }, timeoutMs: IMAGE_TIMEOUT_MS, wholeBody: true });
      const type = (response.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
      if (response.status !== 200 || !IMAGE_TYPES.has(type)) {
        await discard(response);
        return null;
      }
      return { type, body: await boundedBytes(response, IMAGE_LIMIT) };
    },
  };
}
