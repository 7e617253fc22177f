import type { RemoteImages } from '../platform/types.js';
import { fetchImage } from '../service-request.js';

/** Google's profile-photo hosts: `lh` and one digit under its user-content domain. */
export const GOOGLE_PHOTO_ORIGINS: readonly string[] = Array.from({ length: 10 }, (_, digit) => `https://lh${digit}.googleusercontent.com`);

/**
 * The account avatars of Discord's image host and the photos of Google's, fetched by the main
 * process: the page itself reaches no network. Anything but a bounded image shows nothing, and
 * the page keeps the initial.
 */
export function avatarImages(discordOrigin: string, googlePhotoOrigins = GOOGLE_PHOTO_ORIGINS): RemoteImages {
  const origins = [discordOrigin, ...googlePhotoOrigins];
  return {
    origins,
    fetch: async (url) => (origins.includes(new URL(url).origin) ? fetchImage(url) : null),
  };
}
