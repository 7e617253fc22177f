import type { NoticeContent, Notifier, ShownNotice } from '../types.js';
import type { SessionBus, Signal } from './session-bus.js';

const SERVICE = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
const OPEN_LABEL = 'Otevřít';

/** Notification servers render a subset of HTML in the body: text meant as text is escaped. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

interface Live {
  onClick: () => void;
  onClose: () => void;
}

/**
 * Desktop notices through the freedesktop Notifications interface on the session bus, with its
 * click (the default action) and close signals. Null when no notification server answers.
 */
export async function freedesktopNotifier(bus: SessionBus, appName: string, icon: string): Promise<Notifier | null> {
  try {
    await bus.call(SERVICE, PATH, SERVICE, 'GetServerInformation');
  } catch {
    return null;
  }
  const live = new Map<number, Live>();
  const server = async () => (await bus.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'GetNameOwner', 's', [SERVICE]))[0];
  // A signal may arrive in the same read as the answer that names its notice, before that answer is taken.
  const early = new Map<number, Signal[]>();
  let owner = (await server().catch(() => '')) as string;
  const apply = (id: number, signal: Signal) => {
    const notice = live.get(id);
    if (!notice) return;
    if (signal.member === 'ActionInvoked' && signal.body[1] === 'default') notice.onClick();
    if (signal.member === 'NotificationClosed') {
      live.delete(id);
      notice.onClose();
    }
  };
  await bus.subscribe(`type='signal',interface='${SERVICE}',path='${PATH}'`, (signal) => {
    // Only the server may say that a notice was clicked or closed.
    if (signal.sender !== owner) return;
    const id = Number(signal.body[0]);
    if (live.has(id)) return apply(id, signal);
    if (early.size > 64) early.clear();
    early.set(id, [...(early.get(id) ?? []), signal]);
  });

  return {
    show(content: NoticeContent, onClick: () => void, onClose: () => void): ShownNotice {
      let id = 0;
      let closed = false;
      const hints: [string, [string, unknown]][] = [['urgency', ['y', 1]]];
      if (content.silent) hints.push(['suppress-sound', ['b', true]]);
      const shown = (async () => {
        owner = ((await server().catch(() => owner)) as string) || owner;
        const [answer] = await bus.call(SERVICE, PATH, SERVICE, 'Notify', 'susssasa{sv}i', [
          appName, 0, icon, content.title, escapeMarkup(content.body), ['default', OPEN_LABEL], hints, -1,
        ]);
        id = Number(answer);
        live.set(id, { onClick, onClose });
        const waiting = early.get(id) ?? [];
        early.delete(id);
        for (const signal of waiting) apply(id, signal);
        if (closed) await bus.call(SERVICE, PATH, SERVICE, 'CloseNotification', 'u', [id]);
      })();
      shown.catch(() => {
        if (!closed) {
          closed = true;
          onClose();
        }
      });
      return {
        close() {
          if (closed) return;
          closed = true;
          if (id) bus.call(SERVICE, PATH, SERVICE, 'CloseNotification', 'u', [id]).catch(() => undefined);
        },
      };
    },
  };
}
