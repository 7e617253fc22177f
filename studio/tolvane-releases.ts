import { publishRelease, type PublishedRelease, type PublishOptions } from './publisher.js';
import { TOLVANE_EXECUTABLE } from './sample-games/tolvane.js';

// Tolvane Reach's releases: chunked (schema 3), in the route `tolvane`, the envelope named
// `manifest` with its blocks beside it, where the game's access-checked routes serve them.

export const TOLVANE_GAME_ID = 'tolvane-reach-windows';
export const TOLVANE_ROUTE = 'tolvane';

export type TolvanePublishOptions = Omit<PublishOptions, 'gameId' | 'executable' | 'schema' | 'route' | 'manifestName' | 'objectFolder'>;

export function publishTolvaneRelease(options: TolvanePublishOptions): Promise<PublishedRelease> {
  return publishRelease({ ...options, gameId: TOLVANE_GAME_ID, executable: TOLVANE_EXECUTABLE, schema: 3, route: TOLVANE_ROUTE, manifestName: 'manifest' });
}
