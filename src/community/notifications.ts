/*
 * Raises desktop notices for social events and for update offers, and keeps in one JSON file how
 * far each has been announced. Polling asks the service for items after the signed-in person's
 * cursor, while `updates` derives offers from a snapshot; both end in showNotice, which tracks
 * open notices by key. The closures share the owner, an epoch counter and a working flag, so a
 * reply that arrives after a change of account or of the social switches is dropped. Polling
 * starts on creation and repeats until `close`.
 */
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { CommunityTab } from '../bridge.js';
import type { NoticeContent, ShownNotice } from '../platform/types.js';
import { UserError } from '../user-error.js';
import type { Account } from './discord.js';
import { isRecord } from './identity.js';
import type { CommunityRequest } from './service-client.js';

export const NOTIFICATIONS_FILE = 'notifications.json';
export const NOTICE_POLL_MS = 15_000;
export const INVALID_NOTICE_SETTING = 'Neplatné nastavení oznámení.';
export const UPDATE_TITLE = 'Aktualizace je připravená';

/**
 * Checks only the length and the characters, 36 hex digits or hyphens, before the actor becomes
 * part of a map key and a `dm:` target.
 */
const ACTOR = /^[0-9a-f-]{36}$/;
/** A community nickname's bound; a longer name from the service is cut. */
const NAME_CHARS = 40;

/** The social kinds, with what a click opens: a room key or a tab of the community window. */
const KINDS: Record<string, { title: string; text: string; target: (actor: string) => string }> = {
  dm: { title: 'Nová soukromá zpráva', text: 'ti posílá zprávu.', target: (actor) => `dm:${actor}` },
  friend: { title: 'Žádost o přátelství', text: 'si tě chce přidat do přátel.', target: () => 'friends' },
  accepted: { title: 'Nový přítel', text: 'přijal(a) tvoji žádost o přátelství.', target: () => 'friends' },
  play: { title: 'Společná hra', text: 'žádá o připojení ke hře.', target: () => 'friends' },
  joined: { title: 'Pozvánka ke hře', text: 'schválil(a) tvoje připojení ke hře.', target: () => 'friends' },
};

export type UpdateOffer = 'launcher' | 'pellmire' | 'tolvane' | 'kelvoro' | 'vorrash';

/**
 * `part` picks the piece of the snapshot that describes an offer; for 'pellmire' that is the
 * snapshot's top level itself.
 */
const OFFERS: { id: UpdateOffer; name: string; part: (snapshot: Record<string, unknown>) => unknown }[] = [
  { id: 'launcher', name: 'Kord Valdor Launcher', part: (snapshot) => snapshot.launcherUpdate },
  { id: 'pellmire', name: 'Pellmire', part: (snapshot) => snapshot },
  { id: 'tolvane', name: 'Tolvane Reach', part: (snapshot) => snapshot.tolvane },
  { id: 'kelvoro', name: 'Kelvoro', part: (snapshot) => snapshot.kelvoro },
  { id: 'vorrash', name: 'VORRASH', part: (snapshot) => snapshot.vorrash },
];

export interface NoticePrefs {
  enabled: boolean;
  sound: boolean;
  social: boolean;
  updates: boolean;
}

type Group = 'social' | 'updates';

/** Shows a notice; nothing where the desktop has no notices. */
export type ShowNotice = (content: NoticeContent, onClick: () => void, onClose: () => void) => ShownNotice | null | undefined;

export interface DesktopNoticesOptions {
  file: string;
  /**
   * Asked anew at each use, because poll compares the returned object by identity to notice a
   * replaced account.
   */
  account: () => Pick<Account, 'snapshot' | 'accessToken'>;
  show: ShowNotice;
  /** A room key (`dm:…`) or a community tab. */
  openCommunity: (target: CommunityTab | string) => void;
  openUpdate: (offer: UpdateOffer) => void;
  request: CommunityRequest;
  /**
   * Starts a repeating callback and returns the function that stops it; unrefInterval stands in
   * when this is absent.
   */
  every?: (ms: number, callback: () => void) => () => void;
}

export interface DesktopNotices {
  /**
   * The live object, changed in place by `configure`, so a holder sees later switches without
   * asking again.
   */
  readonly prefs: NoticePrefs;
  poll(): Promise<void>;
  updates(snapshot: object): void;
  configure(change: unknown): void;
  close(): void;
}

interface NoticeFile {
  prefs: NoticePrefs;
  cursors: Record<string, number>;
  versions: Record<string, string>;
}

/**
 * Each field is repaired on its own, so one bad entry does not cost the rest. A file with only
 * {"prefs":{"sound":false}} gives sound off, the other three switches on, and no cursors or
 * versions.
 */
function readNoticeFile(file: string): NoticeFile {
  let raw: unknown = {};
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // Missing or unreadable counts as empty.
  }
  const value = isRecord(raw) ? raw : {};
  const prefs = isRecord(value.prefs) ? value.prefs : {};
  const flag = (name: keyof NoticePrefs) => (typeof prefs[name] === 'boolean' ? (prefs[name] as boolean) : true);
  const entries = (record: unknown, keep: (entry: unknown) => boolean) =>
    Object.fromEntries(Object.entries(isRecord(record) ? record : {}).filter(([, entry]) => keep(entry)));
  return {
    prefs: { enabled: flag('enabled'), sound: flag('sound'), social: flag('social'), updates: flag('updates') },
    cursors: entries(value.cursors, Number.isSafeInteger) as Record<string, number>,
    versions: entries(value.versions, (entry) => typeof entry === 'string') as Record<string, string>,
  };
}

/** Written whole and synchronously, through a temporary file only the owner may read. */
function writeNoticeFile(file: string, content: NoticeFile): void {
  const temporary = `${file}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(content, null, 2)}\n`, { mode: 0o600 });
  // The rename comes last, so a write that fails midway leaves the previous file in place.
  renameSync(temporary, file);
}

function unrefInterval(ms: number, callback: () => void): () => void {
  const timer = setInterval(callback, ms);
  // Without this the polling timer alone would keep the process running.
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * The desktop notices: new social notices of the signed-in person, polled with a cursor per
 * person that survives restarts, one notice per new update offer, and the player's switches.
 */
export function desktopNotices(options: DesktopNoticesOptions): DesktopNotices {
  const { file, request } = options;
  const state = readNoticeFile(file);
  const { prefs } = state;
  const live = new Map<string, { group: Group; notice: ShownNotice }>();
  let owner: string | null = null;
  // Raised on a change of owner, of the 'enabled' or 'social' switch, and on close; a poll
  // compares it with the value it started from.
  let epoch = 0;
  let working = false;
  let closed = false;

  const signedIn = (): string | null => {
    const snapshot = options.account().snapshot();
    return snapshot.connected ? snapshot.profile?.id ?? null : null;
  };

  // Closes one group, or everything when none is given. Entries leave the map before their notice
  // is closed, so a close callback finds nothing left to remove.
  const closeGroup = (group?: Group) => {
    for (const [key, entry] of [...live]) {
      if (group && entry.group !== group) continue;
      live.delete(key);
      entry.notice.close();
    }
  };

  const save = () => writeNoticeFile(file, state);

  const checkOwner = () => {
    const now = signedIn();
    if (now === owner) return;
    owner = now;
    epoch += 1;
    closeGroup('social');
    // Deferred until the running code has finished. When poll itself made this call, it has set
    // `working` by then, provided it went ahead, and the queued poll returns at once.
    if (now) queueMicrotask(() => void poll());
  };

  const showNotice = (group: Group, key: string, title: string, text: string, click: () => void) => {
    if (closed || !prefs.enabled || !prefs[group]) return;
    // A key has at most one tracked notice: a newer one closes and replaces it instead of piling
    // up.
    const previous = live.get(key);
    if (previous) {
      live.delete(key);
      previous.notice.close();
    }
    let entry: { group: Group; notice: ShownNotice } | undefined;
    const notice = options.show(
      { title, body: text, silent: !prefs.sound },
      () => {
        // The switches are read again, as they may have changed while the notice was on screen.
        if (!closed && prefs.enabled && prefs[group]) click();
      },
      () => {
        // The identity check keeps a late close event of a replaced notice from removing its
        // successor's entry.
        if (entry && live.get(key) === entry) live.delete(key);
      },
    );
    if (!notice) return;
    entry = { group, notice };
    live.set(key, entry);
  };

  const poll = async (): Promise<void> => {
    checkOwner();
    if (closed || working || !owner || !prefs.enabled || !prefs.social) return;
    const person = owner;
    const started = epoch;
    const account = options.account();
    // Asked again after each await. The epoch also catches a switch turned off and on in between,
    // which comparing the person alone would miss.
    const changed = () => closed || epoch !== started || signedIn() !== person || options.account() !== account;
    working = true;
    try {
      const token = await account.accessToken();
      if (!token || changed()) return;
      const held = state.cursors[person];
      const reply = await request('notices', token, Number.isSafeInteger(held) ? { after: held } : {});
      const { cursor, items } = reply;
      if (changed() || !Number.isSafeInteger(cursor) || !Array.isArray(items)) return;
      // The last item of each kind and actor wins, and keeps its place among the rest.
      const latest = new Map<string, { kind: string; actor: string; name: string }>();
      for (const item of items) {
        // hasOwn keeps inherited names such as "constructor" from passing as a kind.
        if (!isRecord(item) || typeof item.kind !== 'string' || !Object.hasOwn(KINDS, item.kind)) continue;
        if (typeof item.name !== 'string' || typeof item.actor !== 'string' || !ACTOR.test(item.actor)) continue;
        const key = `${item.kind}:${item.actor}`;
        // Map.set on an existing key keeps the old position, so the key is deleted first: dm:A,
        // friend:B, dm:A comes out as friend:B, dm:A.
        latest.delete(key);
        latest.set(key, { kind: item.kind, actor: item.actor, name: item.name });
      }
      for (const [key, item] of latest) {
        const kind = KINDS[item.kind]!;
        showNotice('social', key, kind.title, `${isolated(item.name)} ${kind.text}`, () => {
          if (signedIn() === person) options.openCommunity(kind.target(item.actor));
        });
      }
      // Moved only after the notices were handed over; if showing one throws, the cursor stays and
      // the next poll asks from the same point.
      if (cursor !== held) {
        state.cursors[person] = cursor as number;
        save();
      }
    } catch {
      // The next poll tries again.
    } finally {
      working = false;
    }
  };

  const updates = (snapshot: object) => {
    checkOwner();
    if (closed) return;
    const root = snapshot as Record<string, unknown>;
    for (const offer of OFFERS) {
      const part = offer.part(root);
      if (!isRecord(part) || typeof part.available !== 'string' || !part.available) continue;
      // The launcher's offer counts once it is downloaded; a game's counts only if the game is
      // installed and an update is flagged.
      const ready = offer.id === 'launcher'
        ? part.phase === 'downloaded'
        : part.installed === true && (part.updateAvailable === true || part.phase === 'update');
      if (!ready) continue;
      // The first non-empty string wins: with no availableChannel, an empty channel and
      // gameChannel "beta", Kelvoro's key is "kelvoro:beta".
      const channel = [part.availableChannel, part.channel, root.gameChannel].find((value) => typeof value === 'string' && value) ?? 'stable';
      const key = `${offer.id}:${channel}`;
      if (state.versions[key] === part.available) continue;
      // Recorded before showing and whatever the switches say, so a version first seen while
      // update notices are off is not announced later.
      state.versions[key] = part.available;
      try {
        save();
      } catch {
        // The receipt stays in memory: the version is announced once in this run.
      }
      showNotice('updates', key, UPDATE_TITLE, `${offer.name} · ${part.available}`, () => options.openUpdate(offer.id));
    }
  };

  const configure = (change: unknown) => {
    const key = isRecord(change) ? change.key : undefined;
    const value = isRecord(change) ? change.value : undefined;
    if (typeof key !== 'string' || !Object.hasOwn(prefs, key) || typeof value !== 'boolean') {
      throw new UserError('notification-settings', INVALID_NOTICE_SETTING);
    }
    const name = key as keyof NoticePrefs;
    if (prefs[name] === value) return;
    prefs[name] = value;
    if (name === 'enabled' || name === 'social') {
      epoch += 1;
      // Cursors of every person are dropped, so the next poll sends no `after`. The raised epoch
      // keeps a reply already in flight from writing its old cursor back.
      state.cursors = {};
      closeGroup('social');
    }
    if (name === 'enabled' || name === 'updates') closeGroup('updates');
    try {
      save();
    } catch {
      // The switch holds for this run.
    }
    void poll();
  };

  const stop = (options.every ?? unrefInterval)(NOTICE_POLL_MS, () => void poll());
  void poll();
  return {
    prefs,
    poll,
    updates,
    configure,
    close() {
      // Set before the notices are closed, so a click or a pending poll reply during shutdown does
      // nothing.
      closed = true;
      epoch += 1;
      stop();
      closeGroup();
    },
  };
}

/**
 * The actor's name between first-strong isolates, cut to a nickname's bound: a direction
 * override in the name ends with it, and the notice's sentence reads on as written.
 */
function isolated(name: string): string {
  // Spread into code points so the cut cannot split a surrogate pair; a name of 41 becomes its
  // first 40 plus an ellipsis.
  const characters = [...name];
  const shown = characters.length > NAME_CHARS ? `${characters.slice(0, NAME_CHARS).join('')}…` : name;
  return `\u2068${shown}\u2069`;
}
