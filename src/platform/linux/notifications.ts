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

/** Notices asked for while no server runs: the latest few wait for one, older ones are dropped. */
const WAITING_LIMIT = 16;

/**
 * Desktop notices through the freedesktop Notifications interface on the session bus, with its
 * click (the default action) and close signals. A notification server may start after the
 * launcher or be replaced: it is looked up again when missing and followed by its name's owner,
 * and what was asked for meanwhile is shown once one is there.
 */
export async function freedesktopNotifier(bus: SessionBus, appName: string, icon: string): Promise<Notifier> {
  const live = new Map<number, Live>();
  // A signal may arrive in the same read as the answer that names its notice, before that answer is taken.
  const early = new Map<number, Signal[]>();
  const waiting: { send: () => void; drop: () => void }[] = [];
  let owner = '';
  const lookUp = async (): Promise<string> => {
    try {
      owner = String((await bus.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'GetNameOwner', 's', [SERVICE]))[0] ?? '');
    } catch {
      owner = '';
    }
    return owner;
  };
  const flush = () => {
    for (const notice of waiting.splice(0)) notice.send();
  };
  const apply = (id: number, signal: Signal) => {
    const notice = live.get(id);
    if (!notice) return;
    if (signal.member === 'ActionInvoked' && signal.body[1] === 'default') notice.onClick();
    if (signal.member === 'NotificationClosed') {
      live.delete(id);
      notice.onClose();
    }
  };
  await bus.subscribe(`type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${SERVICE}'`, (signal) => {
    if (signal.member !== 'NameOwnerChanged' || signal.body[0] !== SERVICE) return;
    owner = String(signal.body[2] ?? '');
    // The notices of a server that went away are gone with it.
    if (!owner) for (const [id, notice] of [...live]) {
      live.delete(id);
      notice.onClose();
    }
    if (owner) flush();
  });
  await bus.subscribe(`type='signal',interface='${SERVICE}',path='${PATH}'`, (signal) => {
    // Only the server may say that a notice was clicked or closed.
    if (!owner || signal.sender !== owner) return;
    const id = Number(signal.body[0]);
    if (live.has(id)) return apply(id, signal);
    if (early.size > 64) early.clear();
    early.set(id, [...(early.get(id) ?? []), signal]);
  });
  await lookUp();

  return {
    show(content: NoticeContent, onClick: () => void, onClose: () => void): ShownNotice {
      let id = 0;
      let closed = false;
      const fail = () => {
        if (closed) return;
        closed = true;
        onClose();
      };
      const hints: [string, [string, unknown]][] = [['urgency', ['y', 1]]];
      if (content.silent) hints.push(['suppress-sound', ['b', true]]);
      const send = () => {
        if (closed) return;
        void (async () => {
          const [answer] = await bus.call(SERVICE, PATH, SERVICE, 'Notify', 'susssasa{sv}i', [
            appName, 0, icon, content.title, escapeMarkup(content.body), ['default', OPEN_LABEL], hints, -1,
          ]);
          id = Number(answer);
          live.set(id, { onClick, onClose });
          const signals = early.get(id) ?? [];
          early.delete(id);
          for (const signal of signals) apply(id, signal);
          if (closed) await bus.call(SERVICE, PATH, SERVICE, 'CloseNotification', 'u', [id]);
        })().catch(fail);
      };
      void (owner ? Promise.resolve(owner) : lookUp()).then((found) => {
        if (found) return send();
        waiting.push({ send, drop: fail });
        if (waiting.length > WAITING_LIMIT) waiting.shift()!.drop();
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
