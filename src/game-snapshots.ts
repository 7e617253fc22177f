// What the launcher page reads of each closed game's snapshot and of the access service's answers.
// Type-only: the game objects' own snapshot types fit these shapes, and the page still reads every
// field defensively, because a shell of another version may send less.
import type { GameChannel, StateSnapshot } from './bridge.js';

/** The access service's answer to `full-access-status` and `full-access-submit`, as the page relies on it. */
export interface AccessItem {
  /** `none`, `pending`, `approved`, `denied`, or a state this page does not know. */
  state: string;
  /** The approval is in force for this player on this device. */
  bound: boolean;
  /** A new request may be submitted now. */
  canRequest: boolean;
  /** Milliseconds; 0 (or a past time) means the player may ask again now, null means never. */
  retryAt: number | null;
  /** Set when access was taken away. */
  revokedAt?: number;
}

/** The games a request section asks about: `beta-testing` stands for the test versions. */
export type AccessGame = 'pellmire' | 'kelvoro' | 'vorrash' | 'beta-testing';

export type ServerPhase = 'idle' | 'preparing' | 'online' | 'starting' | 'offline' | 'unavailable';

interface InstalledGame {
  phase: string;
  detail: string;
  percent?: number;
  busy: boolean;
  running: boolean;
  installed: boolean;
  canUninstall: boolean;
  updateAvailable?: boolean;
  version: string;
  available?: string;
  installDir: string;
}

/** Field `tolvane`. */
export interface TolvaneCardSnapshot extends InstalledGame {
  canCancel: boolean;
  /** Downloads are authorised for this player. */
  canCheck: boolean;
  availableChannel?: GameChannel;
  server: { phase: ServerPhase; checkedAt?: number; checking?: boolean };
  /** Only for the player who asked; `error` after a failed request. */
  access?: { status?: 'none' | 'pending' | 'approved' | 'denied'; retryAt?: number; error?: string };
}

/** Field `kelvoro`. */
export interface KelvoroCardSnapshot extends InstalledGame {
  /** A release is available to this player. */
  unlocked: boolean;
  availableChannel?: GameChannel;
}

/** Field `vorrash`. */
export interface VorrashCardSnapshot extends InstalledGame {
  channel?: GameChannel;
}

/** The closed games' fields of the state snapshot; each is absent until start-up built its game. */
export interface GameSnapshots {
  tolvane?: TolvaneCardSnapshot;
  kelvoro?: KelvoroCardSnapshot;
  vorrash?: VorrashCardSnapshot;
}

type GameCommand = { value: undefined; answer: StateSnapshot };
type AccessCommand = { value: AccessGame; answer: AccessItem };

/** What the closed games' pages send; installs go through the install dialog's commands. */
export interface GameCommands {
  'full-access-status': AccessCommand;
  'full-access-submit': AccessCommand;
  'tolvane-install': GameCommand;
  'tolvane-play': GameCommand;
  'tolvane-check': GameCommand;
  'tolvane-background-check': GameCommand;
  'tolvane-cancel': GameCommand;
  'tolvane-folder': GameCommand;
  'tolvane-uninstall': GameCommand;
  'tolvane-access-check': GameCommand;
  'tolvane-access-request': GameCommand;
  'tolvane-server-check': GameCommand;
  'kelvoro-install': GameCommand;
  'kelvoro-play': GameCommand;
  'kelvoro-check': GameCommand;
  'kelvoro-cancel': GameCommand;
  'kelvoro-folder': GameCommand;
  'kelvoro-uninstall': GameCommand;
  'vorrash-install': GameCommand;
  'vorrash-play': GameCommand;
  'vorrash-check': GameCommand;
  'vorrash-uninstall': GameCommand;
}
