import type { Action } from './context.js';
import { chatActions } from './chat.js';
import { friendActions } from './friends.js';
import { gameActions } from './games.js';
import { noticeActions } from './notices.js';
import { profileActions } from './profiles.js';
import { searchActions } from './search.js';

/** Every action of the community routes that needs a signed-in caller, by its name in the route. */
export const actions: Readonly<Record<string, Action>> = {
  ...profileActions,
  ...searchActions,
  ...friendActions,
  ...chatActions,
  ...noticeActions,
  ...gameActions,
};
