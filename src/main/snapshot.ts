/*
 * Builds the one state object that the page receives and pushes it out. Patches gather in
 * `shell.patched`, while the derived fields are read afresh from the shell, the session and the
 * accounts, so code that changed such state only has to call `send` without a patch. The window
 * gets the snapshot first, then the observers; close notices travel on a channel of their own.
 */
import { CLOSE_NOTICE_CHANNEL, STATE_CHANNEL, type GameSnapshots, type SnapshotPatch, type StateSnapshot } from '../bridge.js';
import type { Account } from '../community/discord.js';
import type { GoogleAccount } from '../community/google.js';
import type { PlayerProfile } from '../community/player-profile.js';
import { processAlive } from '../game.js';
import { desktopGames, type ClosedGameId } from '../games.js';
import { releaseBytes } from './disk-space.js';
import { overlayHint } from './overlay.js';
import { channelPreference } from './settings.js';
import { adoptedAlive, channelBusy, demoBusy, demoFolder, liveWindow, type ShellState } from './state.js';

/** The closed games' fields; a game that an earlier run started shows as playing until it ends. */
function gameSnapshots(shell: ShellState): GameSnapshots {
  const fields: Partial<Record<ClosedGameId, unknown>> = {};
  for (const { id, title } of desktopGames) {
    const game = shell.games[id];
    // The demo's fields are the top of the snapshot.
    if (!game || id === 'pellmire') continue;
    const snapshot = game.snapshot();
    // The overrides follow the spread, so they win over what the game object itself reports.
    fields[id] = adoptedAlive(shell, id) ? { ...snapshot, running: true, phase: 'playing', detail: `${title} běží.` } : snapshot;
  }
  // The cast hides gaps: a game without an object in `shell.games` has no field here.
  return fields as GameSnapshots;
}

export type Send = (patch?: SnapshotPatch) => StateSnapshot;

export interface Snapshots {
  /** Merges the patch, recomputes every derived field and pushes the result to the page. */
  send: Send;
  /** The snapshot as it stands, without a push. */
  current(): StateSnapshot;
}

/**
 * `activeAccount` is a function because the provider can change after the snapshots are created,
 * as when start-up sets it to Google; it is asked again for each snapshot.
 */
export interface SnapshotAccounts {
  discord: Pick<Account, 'snapshot'>;
  google: Pick<GoogleAccount, 'snapshot'>;
  activeAccount(): Pick<Account, 'snapshot'>;
  profile: Pick<PlayerProfile, 'snapshot'>;
}

export function createSnapshots(shell: ShellState, accounts: SnapshotAccounts, appVersion: string, packaged: boolean): Snapshots {
  const { session } = shell;
  const current = (): StateSnapshot => {
    const { local, remote } = shell.demo;
    const { manifestUrl, publicKey } = shell.demo.config;
    // Later keys win, so a patch cannot override a derived field: after `{ busy: true, detail: 'x'
    // }` the detail shows, but `busy` is still what `demoBusy` says.
    return {
      ...shell.patched,
      busy: demoBusy(shell),
      running: processAlive(shell.demo.process),
      installDir: demoFolder(shell),
      installed: local?.installed === true,
      canUninstall: local?.managed === true,
      version: local?.version ?? '',
      available: remote?.manifest.version ?? '',
      availableBytes: releaseBytes(remote?.manifest),
      freeBytes: shell.demo.freeBytes,
      ...(remote ? { availableChannel: remote.channel } : {}),
      serverReady: Boolean(manifestUrl && publicKey),
      account: accounts.activeAccount().snapshot(),
      discord: accounts.discord.snapshot(),
      googleAccount: accounts.google.snapshot(),
      playerProfile: accounts.profile.snapshot(),
      openAccountAt: session.openAccountAt,
      desktopShortcuts: packaged && !shell.profile.isolated,
      shortcutNavigation: session.shortcutNavigation,
      // A copy: the queue's jobs change in place while a snapshot is a record of one moment.
      transfers: structuredClone(shell.transfers?.jobs ?? {}),
      stoppingTransfers: shell.transfers?.stopping() ?? [],
      appVersion,
      gameChannel: channelPreference(shell.settings),
      channelBusy: channelBusy(shell),
      closing: session.quitPending,
      overlayEnabled: session.overlayEnabled,
      overlayHint: overlayHint(session),
      desktop: { ...session.desktop, tray: session.tray !== null, hotkey: session.overlayHotkey },
      notificationPrefs: shell.notices ? { ...shell.notices.prefs } : null,
      ...gameSnapshots(shell),
      tolvaneAdmin: shell.tolvaneAdmin?.snapshot() ?? null,
    };
  };
  const send: Send = (patch = {}) => {
    // Runs before `current()`, so that the copied transfers can already hold this progress. The
    // key is tested, not its value: `phase: undefined` passes too.
    if ('phase' in patch || 'networkBytes' in patch) shell.transfers?.progress('pellmire', patch);
    // A patched field stays until it is overwritten; leaving it out of the next patch does not
    // clear it.
    shell.patched = { ...shell.patched, ...patch };
    const snapshot = current();
    // Without a live window the observers still run, within this same call; one that throws stops
    // the later ones and fails the caller's `send`.
    const window = liveWindow(shell);
    if (window) window.send(STATE_CHANNEL, snapshot);
    for (const observe of shell.observers) observe(snapshot);
    return snapshot;
  };
  return { send, current };
}

/** A plain message that the page shows as an error notice. */
export function sendCloseNotice(shell: Pick<ShellState, 'session'>, message: string): void {
  // Without a live window the message is dropped, not queued.
  liveWindow(shell)?.send(CLOSE_NOTICE_CHANNEL, message);
}


