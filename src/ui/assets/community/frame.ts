// What every screen of the community page may ask of the frame that holds them.
import type { ActivityIndex } from './activity.js';
import type { Call } from './call.js';
import type { Confirm, Dialog } from './dialog.js';
import type { Preferences } from './roster.js';
import type { Status } from './status.js';
import type { Snapshot } from './wire.js';

export type Tab = 'home' | 'people' | 'guilds' | 'profile' | 'friends' | 'chat' | 'reviews';

export interface Frame {
  root: ParentNode;
  call: Call;
  status: Status;
  dialog: Dialog;
  confirm: Confirm;
  activity: ActivityIndex;
  /** The roster flags of the signed-in person. */
  flags(): Preferences;
  snapshot(): Snapshot | null;
  /** The signed-in community id, or empty. */
  me(): string;
  hub(): boolean;
  /** A request bridge exists (the launcher), not a native host. */
  windows(): boolean;
  photoProvider(): string;
  tab(): Tab;
  /** The service's present time. */
  clock(): number;
  /** Accepts a snapshot reply; `force` redraws even when nothing changed. */
  receive(reply: unknown, force?: boolean): void;
  refresh(): Promise<void>;
  /** The chat took a room out of the held snapshot's unread list. */
  unreadCleared(): void;
  choose(tab: Tab): void;
  openChat(room: string): void;
  showPerson(id: string): void;
  /** A game's reviews in the hub. */
  openReviews(game: string): void;
  /** An own group's dialog; another group only once the directory confirms its id and name. */
  openGuild(id: string, name: string): void;
}

export function query<T extends Element = HTMLElement>(root: ParentNode, selector: string): T {
  const found = root.querySelector<T>(selector);
  if (!found) throw new Error(`The community page lacks ${selector}`);
  return found;
}

export function make<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className) made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

export function button(text: string, className = 'kc-button'): HTMLButtonElement {
  const made = make('button', className, text);
  made.type = 'button';
  return made;
}
