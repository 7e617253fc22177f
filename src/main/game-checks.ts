/*
 * Looks up releases for the games and switches the channel they come from. Both jobs hold an
 * AbortController in shell.locks while they run. A background check that cannot start gives way
 * and answers the current snapshot, while a channel switch that cannot start throws. A switch that
 * succeeds goes on into a check under the new channel.
 */
import type { StateSnapshot } from '../bridge.js';
import { gameIds } from '../games.js';
import { UserError } from '../user-error.js';
import { refused } from './commands/handler.js';
import { DEMO_TEXT } from './demo.js';
import { writeSettings } from './settings.js';
import type { Snapshots } from './snapshot.js';
import { demoBusy, gameOperation, gameProcessAlive, selfUpdateInstalling, transferActive, type ShellState } from './state.js';

export const GAME_CHECK_MS = 900_000;
export const CHANNEL_WAIT = 'Počkej na dokončení kontroly nebo pozastav stahování.';
export const CLOSING_DURING_SWITCH = 'Launcher se zavírá.';

export type ChannelCommand = 'channel-stable' | 'channel-beta';

export interface GameChecks {
  /** The background check of all games; answers the snapshot. */
  checkGames(): Promise<StateSnapshot>;
  setGameChannel(command: ChannelCommand, value: unknown): Promise<StateSnapshot>;
}

export function createGameChecks(shell: ShellState, snapshots: Snapshots): GameChecks {
  const { send } = snapshots;

  const checkGames = async (): Promise<StateSnapshot> => {
    if (demoBusy(shell) || shell.locks.channelChange || shell.session.quitPending || transferActive(shell)) return snapshots.current();
    const controller = new AbortController();
    shell.locks.gamesCheck = controller;
    try {
      // A game that plays is left as it is: its files are in use and its page says it runs.
      const checks = gameIds.map((id) => (gameProcessAlive(shell, id) ? undefined : shell.games[id]?.check(controller.signal)));
      // allSettled waits for all the games and lets no rejection fail the whole check. The error
      // text is the demo's and is tied to the first entry of gameIds, so the demo has to stay
      // first there. A playing game counts as fulfilled with undefined.
      const [demoCheck] = await Promise.allSettled(checks);
      if (demoCheck?.status === 'rejected') send({ phase: 'error', detail: DEMO_TEXT.checkFailed });
    } finally {
      // A newer check may have stored its own controller meanwhile; that one stays.
      if (shell.locks.gamesCheck === controller) shell.locks.gamesCheck = null;
    }
    return send();
  };

  const setGameChannel = async (command: ChannelCommand, value: unknown): Promise<StateSnapshot> => {
    if (shell.locks.channelChange || demoBusy(shell) || transferActive(shell) || gameOperation(shell) || selfUpdateInstalling(shell)) {
      throw new UserError('channel-wait', CHANNEL_WAIT);
    }
    if (value !== undefined) throw refused();
    const controller = new AbortController();
    shell.locks.channelChange = controller;
    send();
    try {
      const channel = command === 'channel-beta' ? 'beta' : 'stable';
      if (channel === 'beta') await shell.channels?.verify(controller.signal);
      // Quitting may begin while verify is awaited, so it is looked at before anything is written.
      if (shell.session.quitPending) throw new UserError('closing', CLOSING_DURING_SWITCH);
      const next = { ...shell.settings, gameChannel: channel };
      await writeSettings(shell.profile.dir, next);
      // Replaced once the write has succeeded, so a failed write leaves the running settings as
      // they were.
      shell.settings = next;
      for (const id of gameIds) shell.games[id]?.forgetRelease();
    } finally {
      shell.locks.channelChange = null;
      send();
    }
    // Has to follow the finally block, because checkGames returns at once while channelChange is
    // set.
    return checkGames();
  };

  return { checkGames, setGameChannel };
}
