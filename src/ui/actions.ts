import type { Notices } from './notices.js';

/** The bridge as the page uses it; the shell checks every command and value again. */
export interface PageBridge {
  action(command: string, value?: unknown): Promise<unknown>;
  onState(callback: (snapshot: unknown) => void): () => void;
  onCloseNotice(callback: (message: string) => void): () => void;
}

/** How the page's parts reach the shell, or the design preview when there is no shell. */
export interface Actions {
  /** False in the design preview. */
  readonly live: boolean;
  send(command: string, value?: unknown): Promise<unknown>;
  /** Sends and shows a failure as an error notice. */
  run(command: string, value?: unknown): void;
}

/** The user's sentence of a failure: the bridge may put a technical prefix before it. */
export function userMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const cut = message.indexOf('Error: ');
  return cut < 0 ? message : message.slice(cut + 'Error: '.length);
}

export function createActions(live: boolean, send: Actions['send'], notices: Notices): Actions {
  return {
    live,
    send,
    run: (command, value) => {
      send(command, value).catch((error: unknown) => notices.error(userMessage(error)));
    },
  };
}

export function pageBridge(value: unknown): PageBridge | null {
  if (value === null || typeof value !== 'object') return null;
  const bridge = value as Partial<PageBridge>;
  if (typeof bridge.action !== 'function' || typeof bridge.onState !== 'function' || typeof bridge.onCloseNotice !== 'function') return null;
  return value as PageBridge;
}
