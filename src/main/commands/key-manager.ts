import type { KeyManagerHandler } from '../../key-manager-window.js';
import type { AreaHandlers } from './handler.js';

export interface KeyManagerCommandsOptions {
  keyManager: KeyManagerHandler;
}

/** The access manager of the settings page; the request handler lets only the top frame reach it. */
export function keyManagerCommands(options: KeyManagerCommandsOptions) {
  return {
    'key-manager': async (value) => {
      const request = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
      return options.keyManager({ owner: request.owner, command: request.command, value: request.value });
    },
  } satisfies AreaHandlers;
}
