/** How a bridge object looks to its page: the request operation and the push subscriptions. */
export interface BridgeShape {
  request: string;
  subscriptions: Record<string, string>;
}

/** The bridges the launcher's pages know, by the global name they are published under. */
export const bridgeShapes: Readonly<Record<string, BridgeShape>> = {
  valdor: { request: 'action', subscriptions: { onState: 'valdor:state', onCloseNotice: 'valdor:close-notice' } },
  communityApi: { request: 'call', subscriptions: { onMode: 'valdor:community-mode' } },
};

/** The refusal of a request that no handler may see. */
export const refusal = 'Nepovolený požadavek.';

/**
 * The longest request, as serialised text, that the bridge carries. A page's requests are commands
 * and small values; a huge one would cost the main process a multiple of its size to parse.
 */
export const requestLimitChars = 1024 * 1024;

export interface BridgeConfig {
  /** The protocol binding the script captures and removes from the page's global scope. */
  binding: string;
  /** The global function through which answers and pushes come back. */
  receiver: string;
  bridge: string;
  shape: BridgeShape;
  /** The window title while the page has none of its own. */
  title: string;
}

/**
 * The script that runs in every document of the window before the document's own scripts. It is
 * plain source text (not a serialised function) so that no build step can slip helpers into it.
 */
export function bridgeScript(config: BridgeConfig): string {
  return `(${source})(${JSON.stringify({ ...config, refusal, limit: requestLimitChars })});`;
}

const source = String.raw`function (config) {
  'use strict';
  const raw = globalThis[config.binding];
  if (typeof raw !== 'function') return;
  delete globalThis[config.binding];
  // The pages make no peer connections, and WebRTC reaches past the content policy.
  delete globalThis.RTCPeerConnection;
  delete globalThis.webkitRTCPeerConnection;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const pending = new Map();
  const channels = new Map();
  let nextId = 0;
  const post = (message) => raw(stringify(message));

  function request(command, value) {
    return new Promise((resolve, reject) => {
      const id = ++nextId;
      try {
        // The id comes first: the main process reads it to refuse an oversized request unparsed.
        const text = stringify({ kind: 'request', id, command, value });
        if (text.length > config.limit) throw new Error(config.refusal);
        pending.set(id, { resolve, reject });
        raw(text);
      } catch (error) {
        pending.delete(id);
        reject(error);
      }
    });
  }

  function subscribe(channel, callback) {
    if (typeof callback !== 'function') throw new TypeError('The callback must be a function.');
    let callbacks = channels.get(channel);
    if (!callbacks) channels.set(channel, (callbacks = new Set()));
    const entry = { callback };
    callbacks.add(entry);
    return () => {
      callbacks.delete(entry);
    };
  }

  function receive(text) {
    const message = parse(text);
    if (message.kind === 'answer') {
      const call = pending.get(message.id);
      if (!call) return;
      pending.delete(message.id);
      if (message.ok) call.resolve(message.value);
      else call.reject(Object.assign(new Error(message.error), typeof message.code === 'string' ? { code: message.code } : {}));
    } else if (message.kind === 'push') {
      for (const entry of [...(channels.get(message.channel) ?? [])]) {
        try {
          entry.callback(message.payload);
        } catch (error) {
          setTimeout(() => {
            throw error;
          });
        }
      }
    }
  }

  Object.defineProperty(globalThis, config.receiver, { value: receive });
  const bridge = { [config.shape.request]: request };
  for (const [name, channel] of Object.entries(config.shape.subscriptions)) {
    bridge[name] = (callback) => subscribe(channel, callback);
  }
  for (const member of Object.values(bridge)) Object.freeze(member);
  Object.defineProperty(globalThis, config.bridge, { value: Object.freeze(bridge), enumerable: true });

  if (window !== window.top) return;
  // A close of the window then asks first (the layer answers the dialog and asks the shell).
  addEventListener('beforeunload', (event) => {
    event.preventDefault();
    event.returnValue = '';
  });
  const changed = () => {
    try {
      post({ kind: 'window' });
    } catch {}
  };
  addEventListener('resize', changed);
  document.addEventListener('visibilitychange', changed);
  document.addEventListener('DOMContentLoaded', () => {
    if (!document.title) document.title = config.title;
  });
}`;
