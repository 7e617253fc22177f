import type { StateSnapshot } from '../bridge.js';
import type { GameId } from '../games.js';
import { UserError } from '../user-error.js';
import type { Send } from './snapshot.js';
import { adoptedAlive, gameWorking, selfUpdateInstalling, type ShellState } from './state.js';

export const SELF_UPDATE_RESTARTING = 'Probíhá restart launcheru.';
export const PELLMIRE_WORKING = 'Nejdřív dokonči probíhající operaci v Pellmire.';
export const TOLVANE_WORKING = 'Nejdřív dokonči probíhající operaci v Tolvane Reach.';

// The demo and Tolvane Reach hold each other back: neither starts work while the other works or plays.
const partners: Partial<Record<GameId, { id: GameId; working: string }>> = {
  pellmire: { id: 'tolvane', working: TOLVANE_WORKING },
  tolvane: { id: 'pellmire', working: PELLMIRE_WORKING },
};

/** The game whose work holds this one back, with the sentence that says so. */
export function partnerOf(id: GameId): { id: GameId; working: string } | undefined {
  return partners[id];
}

/** Sends one operation to a game, for the page, the transfer queue, shortcuts and shared activities. */
export type GameAction = (id: GameId, operation: string, value?: unknown, signal?: AbortSignal) => Promise<StateSnapshot>;

export function createGameAction(shell: ShellState, send: Send): GameAction {
  return async (id, operation, value, signal) => {
    if (selfUpdateInstalling(shell)) throw new UserError('self-update-restarting', SELF_UPDATE_RESTARTING);
    const partner = partners[id];
    if (partner && gameWorking(shell, partner.id)) throw new UserError('partner-working', partner.working);
    // A game an earlier run started plays on; like its own, it takes no commands until it ends.
    if (!adoptedAlive(shell, id)) await shell.games[id]?.action(operation, value, signal);
    return send();
  };
}
