import type { Bridge, BridgeCommand, CommandAnswer, CommandValue } from '../bridge.js';
import type { Notices } from './notices.js';

/**
 * How the page's parts reach the shell, or the design preview when there is no shell. Answers are
 * typed by the contract, yet read defensively: a shell of another version may answer less.
 */
export interface Actions {
  /** False in the design preview. */
  readonly live: boolean;
  send<C extends BridgeCommand>(command: C, ...value: CommandValue<C>): Promise<CommandAnswer<C>>;
  /** Sends and shows a failure as an error notice. */
  run<C extends BridgeCommand>(command: C, ...value: CommandValue<C>): void;
}

/** The user's sentence of a failure: the bridge may put a technical prefix before it. */
export function userMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const cut = message.indexOf('Error: ');
  return cut < 0 ? message : message.slice(cut + 'Error: '.length);
}

/** The shell's stable code of a failure, when the answer carries one. */
export function failureCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

export function createActions(live: boolean, send: Actions['send'], notices: Notices): Actions {
  return {
    live,
    send,
    run: (command, ...value) => {
      send(command, ...value).catch((error: unknown) => notices.error(userMessage(error)));
    },
  };
}

/** The bridge the shell placed on the page, when it has the members the page relies on. */
export function pageBridge(value: unknown): Bridge | null {
  if (value === null || typeof value !== 'object') return null;
  const bridge = value as Partial<Bridge>;
  if (typeof bridge.action !== 'function' || typeof bridge.onState !== 'function' || typeof bridge.onCloseNotice !== 'function') return null;
  return value as Bridge;
}
