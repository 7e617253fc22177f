import { isRecord } from '../community/identity.js';

export type ActivityGame = 'tolvane' | 'kelvoro';
export type ActivityAnswer =
  | { game: ActivityGame; detail: string }
  | { error: 'invalid_activity' | 'game_not_installed' | 'game_start_failed' | 'clipboard_failed' };

// `KL1` and three groups of four from the digits and the capitals without I, L, O and U.
const LOBBY_CODE = /^KL1(?:-[0-9A-HJKMNP-TV-Z]{4}){3}$/;

export interface ActivityTicketOptions {
  installed(game: ActivityGame): boolean;
  running(game: ActivityGame): boolean;
  play(game: ActivityGame): Promise<unknown>;
  writeClipboard(text: string): Promise<void>;
}

export type ActivityTicketHandler = (ticket: unknown) => Promise<ActivityAnswer>;

/** Joins a friend's shared game from the community window: checks the ticket, then starts the game. */
export function createActivityTickets(options: ActivityTicketOptions): ActivityTicketHandler {
  return async (ticket) => {
    const game = isRecord(ticket) ? ticket.game : undefined;
    const detail = isRecord(ticket) ? ticket.detail : undefined;
    if ((game !== 'tolvane' && game !== 'kelvoro') || typeof detail !== 'string') return { error: 'invalid_activity' };
    if (!options.installed(game)) return { error: 'game_not_installed' };
    if (game === 'kelvoro') {
      if (!LOBBY_CODE.test(detail)) return { error: 'invalid_activity' };
      // A page that says the code is on the clipboard must not say so when it is not.
      if (!(await options.writeClipboard(detail).then(() => true, () => false))) return { error: 'clipboard_failed' };
    }
    if (!options.running(game)) await options.play(game).catch(() => undefined);
    return options.running(game) ? { game, detail } : { error: 'game_start_failed' };
  };
}
