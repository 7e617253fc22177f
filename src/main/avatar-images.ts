import type { RemoteImages } from '../platform/types.js';
import { fetchImage } from '../service-request.js';

/**
 * The account avatars of Discord's image host, fetched by the main process: the page itself
 * reaches no network. Anything but a bounded image shows nothing, and the page keeps the initial.
 */
export function avatarImages(origin: string): RemoteImages {
  return {
    origin,
    fetch: async (url) => (new URL(url).origin === origin ? fetchImage(url) : null),
  };
}
