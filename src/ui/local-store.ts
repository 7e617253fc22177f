// What the library remembers per device and Windows user. Storage may be unavailable or full;
// reads then find nothing and writes throw for their caller to report.

export type RemovalMark = 'free' | 'product';

export interface SeenVersion {
  version: string;
  /** Milliseconds; 0 for the first sighting, which is no update. */
  changed: number;
}

export interface LibraryStore {
  removal(owner: string, card: string): RemovalMark | null;
  /** `null` restores the game to the library. */
  setRemoval(owner: string, card: string, mark: RemovalMark | null): void;
  seenVersion(card: string): SeenVersion | null;
  setSeenVersion(card: string, seen: SeenVersion): void;
  forgetSeenVersion(card: string): void;
}

const removalKey = (owner: string, card: string) => `library.removed.${owner}.${card}`;
const versionKey = (card: string) => `library.version.${card}`;

export function createLibraryStore(storage: () => Storage): LibraryStore {
  const read = (key: string): string | null => {
    try {
      return storage().getItem(key);
    } catch {
      return null;
    }
  };
  return {
    removal(owner, card) {
      const mark = read(removalKey(owner, card));
      return mark === 'free' || mark === 'product' ? mark : null;
    },
    setRemoval(owner, card, mark) {
      if (mark === null) storage().removeItem(removalKey(owner, card));
      else storage().setItem(removalKey(owner, card), mark);
    },
    seenVersion(card) {
      const stored = read(versionKey(card));
      if (stored === null) return null;
      try {
        const seen = JSON.parse(stored) as Partial<SeenVersion>;
        if (typeof seen.version === 'string' && typeof seen.changed === 'number' && Number.isFinite(seen.changed)) {
          return { version: seen.version, changed: seen.changed };
        }
      } catch {
        // Unreadable memory counts as none.
      }
      return null;
    },
    setSeenVersion(card, seen) {
      storage().setItem(versionKey(card), JSON.stringify(seen));
    },
    forgetSeenVersion(card) {
      storage().removeItem(versionKey(card));
    },
  };
}
