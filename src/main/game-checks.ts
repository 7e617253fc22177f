/*
 * Checks the games for updates and switches the release channel, a switch ending in the same
 * check. The two keep apart through flags on the shared shell: a check holds `demo.busy`, a switch
 * holds `channelChange`, and each looks at both before it starts. A switch therefore has to clear
 * its flag before it calls the check, which would otherwise return at once.
 */
import type { StateSnapshot } from '../bridge.js';
import { UserError } from '../user-error.js';
import { DEMO_TEXT, type Demo } from './demo.js';
import { REQUEST_REFUSED } from './request-handler.js';
import { writeSettings } from './settings.js';
import type { Snapshots } from './snapshot.js';
import { gameOperation, processAlive, selfUpdateInstalling, transferActive, type ShellState } from './state.js';

/**
 * 15 minutes: 15 × 60 × 1,000 ms.
 */
export const GAME_CHECK_MS = 900_000;
export const CHANNEL_WAIT = 'Počkej na dokončení kontroly nebo pozastav stahování.';
export const CLOSING_DURING_SWITCH = 'Launcher se zavírá.';

export type ChannelCommand = 'channel-stable' | 'channel-beta';

export interface GameChecks {
  /** The background check of all games; answers the snapshot. */
  checkGames(): Promise<StateSnapshot>;
  setGameChannel(command: ChannelCommand, value: unknown): Promise<StateSnapshot>;
}

export function createGameChecks(shell: ShellState, snapshots: Snapshots, demo: Pick<Demo, 'check'>): GameChecks {
  const { send } = snapshots;

  const checkGames = async (): Promise<StateSnapshot> => {
    // A check that may not start is no error: the caller gets the current snapshot and nothing
    // changes.
    if (shell.demo.busy || shell.channelChange || shell.quitPending || transferActive(shell)) return snapshots.current();
    // Set before the first await, so a call arriving during the check already sees it.
    shell.demo.busy = true;
    const controller = new AbortController();
    shell.backgroundCheck = controller;
    try {
      const checks = [
        processAlive(shell.demo.process) ? Promise.resolve() : demo.check(controller.signal),
        shell.tolvane?.action('background-check', undefined, controller),
        shell.kelvoro?.action('check', undefined, controller),
        shell.vorrash?.action('check', undefined, controller),
      ];
      // One game's failure must not cut the wait for the others short. Only the first result is
      // read, so the demo has to stay first in the array; while it runs, a resolved promise holds
      // its place.
      const [demoCheck] = await Promise.allSettled(checks);
      if (demoCheck?.status === 'rejected') send({ phase: 'error', detail: DEMO_TEXT.checkFailed });
    } finally {
      shell.demo.busy = false;
      if (shell.backgroundCheck === controller) shell.backgroundCheck = null;
    }
    return send();
  };

  const setGameChannel = async (command: ChannelCommand, value: unknown): Promise<StateSnapshot> => {
    // Unlike the background check, a switch that cannot start is refused aloud, because the player
    // asked for it.
    if (shell.channelChange || shell.demo.busy || transferActive(shell) || gameOperation(shell) || selfUpdateInstalling(shell)) {
      throw new UserError('channel-wait', CHANNEL_WAIT);
    }
    if (value !== undefined) throw new UserError('request-refused', REQUEST_REFUSED);
    const controller = new AbortController();
    shell.channelChange = controller;
    send();
    try {
      const channel = command === 'channel-beta' ? 'beta' : 'stable';
      // Only beta is verified first; a rejection here leaves both the saved and the current
      // settings on the old channel.
      if (channel === 'beta') await shell.channels?.verify(controller.signal);
      // The verification may take a while, so a quit begun meanwhile stops the switch before
      // anything is written.
      if (shell.quitPending) throw new UserError('closing', CLOSING_DURING_SWITCH);
      const next = { ...shell.settings, gameChannel: channel };
      // The file comes first: if writing fails, `shell.settings` still matches what is on disk.
      await writeSettings(shell.profile.dir, next);
      shell.settings = next;
      // What is known about releases came from the previous channel, so it is dropped before the
      // check that follows.
      shell.demo.remote = null;
      shell.tolvane?.forgetRelease();
      shell.kelvoro?.forgetRelease();
      shell.vorrash?.forgetRelease();
    } finally {
      shell.channelChange = null;
      send();
    }
    return checkGames();
  };

  return { checkGames, setGameChannel };
}
