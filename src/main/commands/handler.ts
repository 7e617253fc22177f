import type { BridgeCommand, BridgeCommands } from '../../bridge.js';
import type { Sender } from '../../platform/types.js';
import { UserError, REQUEST_REFUSED } from '../../user-error.js';



/** Serves one bridge command; the value comes from the page, so the handler checks it itself. */
export type Handler<C extends BridgeCommand> = (value: unknown, sender: Sender) => Promise<BridgeCommands[C]['answer']>;

/** One handler for every command: the compiler refuses a command without one. */
export type Handlers = { [C in BridgeCommand]: Handler<C> };

/** What one area serves; `satisfies AreaHandlers` refuses a handler for no command. */
export type AreaHandlers = Partial<Handlers>;

export function refused(): UserError {
  return new UserError('request-refused', REQUEST_REFUSED);
}

/** A command that takes no value: one that brings a value is refused before anything runs. */
export function bare<A>(run: () => Promise<A>): (value: unknown) => Promise<A> {
  return async (value) => {
    if (value !== undefined) throw refused();
    return run();
  };
}
