// Who of the friends plays what, on the service's clock: sessions expire without a new snapshot.
import { GAMES, type Session, type Snapshot } from './wire.js';

/**
 * Player-facing words for the codes that a session's note and event may carry.
 */
const LABELS: Readonly<Record<string, string>> = {
  training: 'Výcvik',
  questing: 'Plnění úkolů',
  crafting: 'Řemesla',
  mining: 'Těžba',
  building: 'Stavění',
  exploring: 'Průzkum',
  expedition: 'Na výpravě',
  town: 'Ve městě',
  realm: 'V říši',
  menu: 'Hlavní nabídka',
  sanctuary: 'Ve svatyni',
  roster: 'Otevřen výběr postavy',
  checkpoint: 'Uložen postup výpravy',
  'guest-arrived': 'Připojil se spoluhráč',
};
/**
 * The own-property check keeps a code such as `constructor` from finding an inherited member; an
 * unknown code gives an empty string, which callers treat as no label.
 */
const label = (code: string): string => (Object.hasOwn(LABELS, code) ? LABELS[code]! : '');

export interface ActivityIndex {
  /** Rebuilds from the snapshot; `clock` is the service's present time. */
  rebuild(snapshot: Snapshot | null, clock: number): void;
  /** True when a session expired or an event went stale since the last rebuild. */
  due(clock: number): boolean;
  /**
   * Accepted, unblocked friends with at least one running session, keyed by person.
   */
  playing(): ReadonlyMap<string, Session[]>;
  own(): Session[];
  text(person: string, clock: number): string;
}

function sessionText(session: Session, clock: number): string {
  const title = GAMES[session.game as keyof typeof GAMES];
  const base = session.platform === 'android' ? `Nedávno spuštěno na Androidu · ${title}` : `Hraje ${title} na PC`;
  const note = label(session.note);
  // A note with a known label wins over the event, and unlike the event it has no end time of its
  // own.
  if (session.note && note) return `${base} · ${note} (stav hráče)`;
  const event = label(session.event);
  return session.eventUntil > clock && event ? `${base} · ${event}` : base;
}

export function createActivityIndex(): ActivityIndex {
  let shared = new Map<string, Session[]>();
  let own: Session[] = [];
  // Earliest moment at which a text can change; `Infinity` when nothing is running, so `due` stays
  // false.
  let next = Infinity;
  const visible = (session: Session, clock: number) => Object.hasOwn(GAMES, session.game) && session.expires > clock;
  return {
    rebuild(snapshot, clock) {
      shared = new Map();
      own = [];
      next = Infinity;
      if (!snapshot) return;
      const blocked = new Set(snapshot.blocks.map((block) => block.id));
      const friends = new Set(snapshot.peers.filter((peer) => peer.accepted && !blocked.has(peer.id)).map((peer) => peer.id));
      const note = (session: Session) => {
        next = Math.min(next, session.expires);
        // At clock 1000, a session expiring at 5000 with an event until 2000 sets `next` to 2000.
        // The rebuild at 2000 ignores the ended event and moves `next` to 5000.
        if (session.eventUntil > clock) next = Math.min(next, session.eventUntil);
      };
      for (const session of snapshot.activity.playing) {
        if (!friends.has(session.person) || !visible(session, clock)) continue;
        shared.set(session.person, [...(shared.get(session.person) ?? []), session]);
        note(session);
      }
      // Own sessions are listed only while sharing is on; otherwise the list stays empty.
      if (snapshot.activity.sharing) own = snapshot.activity.mine.filter((session) => visible(session, clock));
      own.forEach(note);
    },
    due: (clock) => clock >= next,
    playing: () => shared,
    own: () => own,
    text: (person, clock) => (shared.get(person) ?? []).map((session) => sessionText(session, clock)).join(' / '),
  };
}
