import type { Action } from './context.js';
import { chatActions } from './chat.js';
import { friendActions } from './friends.js';
import { gameActions } from './games.js';
import { guildActions } from './guilds.js';
import { noticeActions } from './notices.js';
import { profileActions } from './profiles.js';
import { reviewActions } from './reviews.js';
import { searchActions } from './search.js';
import { wallActions } from './wall.js';

/** Every action of the community routes that needs a signed-in caller, by its name in the route. */
export const actions: Readonly<Record<string, Action>> = {
  ...profileActions,
  ...searchActions,
  ...friendActions,
  ...chatActions,
  ...noticeActions,
  ...gameActions,
  ...reviewActions,
  ...guildActions,
  ...wallActions,
};
