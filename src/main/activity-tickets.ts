import { isRecord } from '../community/identity.js';

export type ActivityGame = 'tolvane' | 'kelvoro';
export type ActivityAnswer =
  | { game: ActivityGame; detail: string }
  | { error: 'invalid_activity' | 'game_not_installed' | 'game_start_failed' | 'clipboard_failed' };

// `KL1` and three groups of four from the digits and the capitals without I, L, O and U.
const LOBBY_CODE = /^KL1(?:-[0-9A-HJKMNP-TV-Z]{4}){3}$/;

/** A Tolvane character name as the community service accepts it: 1 to 48 characters, trimmed, nothing hidden. */
export function isCharacterName(text: string): boolean {
  const length = [...text].length;
  return text === text.trim() && length >= 1 && length <= 48 && !/[\p{Cc}\p{Cf}]/u.test(text);
}

export interface ActivityTicketOptions {
  installed(game: ActivityGame): boolean;
  running(game: ActivityGame): boolean;
  play(game: ActivityGame): Promise<unknown>;
  writeClipboard(text: string): Promise<void>;
}

export type ActivityTicketHandler = (ticket: unknown) => Promise<ActivityAnswer>;

/** Joins a friend's shared game from the community window: checks the ticket, then starts the game; Tolvane is given nothing. */
export function createActivityTickets(options: ActivityTicketOptions): ActivityTicketHandler {
  return async (ticket) => {
    const game = isRecord(ticket) ? ticket.game : undefined;
    const detail = isRecord(ticket) ? ticket.detail : undefined;
    if ((game !== 'tolvane' && game !== 'kelvoro') || typeof detail !== 'string') return { error: 'invalid_activity' };
    if (!options.installed(game)) return { error: 'game_not_installed' };
    if (game === 'tolvane' && !isCharacterName(detail)) return { error: 'invalid_activity' };
    if (game === 'kelvoro') {
      if (!LOBBY_CODE.test(detail)) return { error: 'invalid_activity' };
      // A page that says the code is on the clipboard must not say so when it is not.
      if (!(await options.writeClipboard(detail).then(() => true, () => false))) return { error: 'clipboard_failed' };
    }
    if (!options.running(game)) await options.play(game).catch(() => undefined);
    return options.running(game) ? { game, detail } : { error: 'game_start_failed' };
  };
}
