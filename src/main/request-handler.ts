import type { RequestHandler, Sender } from '../platform/types.js';
import { UserError } from '../user-error.js';
import type { Handlers } from './commands/handler.js';
import { refused } from './commands/handler.js';
import { UNKNOWN_ACTION, UNKNOWN_ACTION_CODE } from './demo.js';
import { userFailure } from './failures.js';
import { type ShellState, liveWindow } from './state.js';

export const CLOSING = 'Ukládám průběh a zavírám launcher.';
export const CHANNEL_CHANGING = 'Počkej na přepnutí aktualizačního kanálu.';
export const MAX_COMMAND_LENGTH = 250;

// These act with the player's or an administrator's rights, or on the window itself: never for an embedded frame.
const topFrameOnly: ReadonlySet<string> = new Set(['controller-fullscreen', 'hub-call', 'key-manager']);
// What goes on while the channel changes: the window's and the community's own commands, the access manager, the
// switch itself, and the state.
const duringChannelChange: ReadonlySet<string> = new Set([
  'controller-fullscreen', 'overlay-open', 'overlay-enabled', 'game-summary', 'hub-call', 'notification-settings', 'open-community',
  'review-list', 'review-comments', 'review-save', 'review-remove', 'review-comment', 'review-uncomment', 'key-manager',
  'channel-stable', 'channel-beta', 'state',
]);

/** The launcher page's requests on `valdor:action`: who may ask, then the command's handler. */
export function createRequestHandler(shell: ShellState, handlers: Handlers): RequestHandler {
  // Whatever fails on the way, the page receives a player's sentence, never a platform's text.
  return async (command, value, sender) => {
    try {
      return await handle(command, value, sender);
    } catch (error) {
      throw userFailure(error);
    }
  };

  async function handle(command: unknown, value: unknown, sender: Sender): Promise<unknown> {
    const window = liveWindow(shell);
    if (!window || sender.window !== window || sender.url !== window.pageUrl) throw refused();
    if (typeof command !== 'string' || command.length > MAX_COMMAND_LENGTH) throw refused();
    if (shell.session.quitPending) throw new UserError('closing', CLOSING);
    if (topFrameOnly.has(command) && !sender.topFrame) throw refused();
    if (shell.locks.channelChange && !duringChannelChange.has(command)) throw new UserError('channel-changing', CHANNEL_CHANGING);
    // A command that no handler owns is the request's own failure: no game's state may change for it.
    if (!Object.hasOwn(handlers, command)) throw value === undefined ? new UserError(UNKNOWN_ACTION_CODE, UNKNOWN_ACTION) : refused();
    return handlers[command as keyof Handlers](value, sender);
  }
}
