/*
 * Builds the one state object the page draws from and delivers it. `send` merges a patch into
 * `shell.patched`, has `current` compute the whole snapshot from the shared `shell`, then hands
 * the result to the page, the observers and its caller. Patches therefore last until a later patch
 * overrides them, while derived fields are worked out anew each time.
 */
import { CLOSE_NOTICE_CHANNEL, STATE_CHANNEL, type SnapshotPatch, type StateSnapshot } from '../bridge.js';
import type { ShellWindow } from '../platform/types.js';
import type { Accounts } from './accounts.js';
import { releaseBytes } from './disk-space.js';
import { overlayHint } from './overlay.js';
import { channelPreference } from './settings.js';
import { KELVORO_TEXT } from '../kelvoro/index.js';
import { TEXT as TOLVANE_TEXT } from '../tolvane/game.js';
import { VORRASH_TEXT } from '../vorrash-windows.js';
import { adoptedAlive, channelBusy, demoFolder, processAlive, type ClosedGameId, type ShellState } from './state.js';

const PLAYING: Record<ClosedGameId, string> = { tolvane: TOLVANE_TEXT.playing, vorrash: VORRASH_TEXT.playing, kelvoro: KELVORO_TEXT.playing };

/** A game that an earlier run started plays on: its card says so until it ends. */
function shown<T extends { running: boolean; phase: string; detail: string }>(shell: ShellState, id: ClosedGameId, snapshot: T): T {
  // The spread makes a new object, so the game's own snapshot keeps its real phase; the override
  // disappears by itself once the adopted process has ended.
  return adoptedAlive(shell, id) ? { ...snapshot, running: true, phase: 'playing', detail: PLAYING[id] } : snapshot;
}

export type Send = (patch?: SnapshotPatch) => StateSnapshot;

export interface Snapshots {
  /** Merges the patch, recomputes every derived field and pushes the result to the page. */
  send: Send;
  /** The snapshot as it stands, without a push. */
  current(): StateSnapshot;
}

export function createSnapshots(shell: ShellState, accounts: Pick<Accounts, 'discord' | 'activeAccount'>, appVersion: string, packaged: boolean): Snapshots {
  // The patched values are spread first, so a computed field of the same name wins: a patch that
  // carried `busy` would not change what the page sees.
  const current = (): StateSnapshot => {
    const { local, remote } = shell.demo;
    const { manifestUrl, publicKey } = shell.demoConfig;
    return {
      ...shell.patched,
      busy: shell.demo.busy,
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
      openAccountAt: shell.openAccountAt,
      desktopShortcuts: packaged && !shell.profile.isolated,
      shortcutNavigation: shell.shortcutNavigation,
      // A copy: the queue's jobs change in place while a snapshot is a record of one moment.
      transfers: structuredClone(shell.transfers?.jobs ?? {}),
      stoppingTransfers: shell.transfers?.stopping() ?? [],
      appVersion,
      gameChannel: channelPreference(shell.settings),
      channelBusy: channelBusy(shell),
      closing: shell.quitPending,
      overlayEnabled: shell.overlayEnabled,
      overlayHint: overlayHint(shell),
      desktop: { ...shell.desktop, tray: shell.tray !== null, hotkey: shell.overlayHotkey },
      notificationPrefs: shell.notices ? { ...shell.notices.prefs } : null,
      ...(shell.tolvane ? { tolvane: shown(shell, 'tolvane', shell.tolvane.snapshot()) } : {}),
      ...(shell.vorrash ? { vorrash: shown(shell, 'vorrash', shell.vorrash.snapshot()) } : {}),
      ...(shell.kelvoro ? { kelvoro: shown(shell, 'kelvoro', shell.kelvoro.snapshot()) } : {}),
      tolvaneAdmin: null,
    };
  };
  const send: Send = (patch = {}) => {
    // Runs before `current` copies the jobs, so whatever the queue records is already in this
    // snapshot. A bare `send()`, such as the queue's own change callback, skips the line and so
    // does not lead back into `progress`.
    if ('phase' in patch || 'networkBytes' in patch) shell.transfers?.progress('pellmire', patch);
    // Keys add up over calls: after `{ detail: 'A' }` and then `{ phase: 'error' }` both are in
    // force.
    shell.patched = { ...shell.patched, ...patch };
    const snapshot = current();
    const window = liveWindow(shell);
    if (window) window.send(STATE_CHANNEL, snapshot);
    // Observers are told even when there is no window to send to.
    for (const observe of shell.observers) observe(snapshot);
    return snapshot;
  };
  return { send, current };
}

/** A plain message that the page shows as an error notice. */
export function sendCloseNotice(shell: ShellState, message: string): void {
  // Without a live window the message is dropped, not kept for later.
  liveWindow(shell)?.send(CLOSE_NOTICE_CHANNEL, message);
}

export function liveWindow(shell: ShellState): ShellWindow | null {
  // Null both before a window is set and after it was destroyed, so callers should ask again after
  // an `await` instead of holding on to the result.
  return shell.window && !shell.window.isDestroyed() ? shell.window : null;
}
