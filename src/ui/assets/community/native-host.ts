// A host without a request bridge (a native app around the page): requests go out as numbered
// JSON texts and come back through a page-global reply function.
import type { CommunityApi } from './call.js';
import type { FlagStorage } from './roster.js';

/**
 * After 22 seconds without a reply the request resolves to undefined.
 */
const REPLY_MS = 22_000;
/**
 * Picking a portrait waits on a person, so it gets three minutes.
 */
const PICKER_MS = 180_000;

/**
 * Only request is required and checked by nativeHost; the two flag methods may be absent, and
 * nativeFlagStorage copes with that.
 */
export interface NativeHost {
  request(seq: number, action: string, data: string): void;
  rosterFlags?(owner: string): string;
  setRosterFlag?(owner: string, flag: string, state: boolean): boolean;
}

export function nativeHost(): NativeHost | null {
  const host = (globalThis as { KordCommunity?: Partial<NativeHost> }).KordCommunity;
  return host && typeof host.request === 'function' ? (host as NativeHost) : null;
}

/** Publishes `communityReply`; a reply that does not parse, or does not come in time, is none. */
export function nativeApi(host: NativeHost): CommunityApi {
  let seq = 0;
  // Open requests by number. Settling removes the entry, so a late, repeated or unknown reply
  // finds nothing and is ignored.
  const pending = new Map<number, (reply: unknown) => void>();
  (globalThis as { communityReply?: unknown }).communityReply = (number: unknown, text: unknown) => {
    const settle = typeof number === 'number' ? pending.get(number) : undefined;
    if (!settle) return;
    let reply: unknown;
    try {
      reply = JSON.parse(String(text));
    } catch {
      reply = undefined;
    }
    settle(reply);
  };
  return {
    call: (action, data) =>
      new Promise((resolve) => {
        const number = ++seq;
        // The callback names settle before its declaration, which is fine because it runs only
        // after this block has finished.
        const timer = setTimeout(() => settle(undefined), action === 'pick-portrait' ? PICKER_MS : REPLY_MS);
        const settle = (reply: unknown) => {
          clearTimeout(timer);
          pending.delete(number);
          resolve(reply);
        };
        // Registered before the request goes out, since a host may answer while request is still
        // running.
        pending.set(number, settle);
        try {
          host.request(number, action, JSON.stringify(data));
        } catch {
          // A throwing host ends like a timeout, with undefined; this promise never rejects.
          settle(undefined);
        }
      }),
  };
}

export function nativeFlagStorage(host: NativeHost): FlagStorage {
  return {
    read: (owner) => (typeof host.rosterFlags === 'function' ? String(host.rosterFlags(owner)) : null),
    write(owner, text) {
      const wanted = new Set<string>(JSON.parse(text) as string[]);
      const held = new Set<string>(JSON.parse(host.rosterFlags?.(owner) ?? '[]') as string[]);
      // Only the differences are sent: wanted a and b against held b and c sets a, clears c and
      // skips b. A failure part of the way leaves the flags already sent in place.
      for (const flag of new Set([...wanted, ...held])) {
        if (wanted.has(flag) === held.has(flag)) continue;
        // Anything but true is a failure, including the undefined that comes when the host has no
        // such method.
        if (host.setRosterFlag?.(owner, flag, wanted.has(flag)) !== true) throw new Error('The host did not store the flag.');
      }
    },
  };
}
