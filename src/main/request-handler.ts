import type { DesktopNotices } from '../community/notifications.js';
import { Forbidden } from '../community/window.js';
import type { LauncherUpdates } from '../launcher-updates.js';
import type { RequestHandler, Sender, ShellWindow } from '../platform/types.js';
import { UserError } from '../user-error.js';
import type { Demo } from './demo.js';
import type { GameShortcuts } from './desktop-shortcuts.js';
import { CANCELLED_CODE, DEMO_CANCELLED, TOLVANE_PREFIX, UNKNOWN_ACTION_CODE, type Action } from './dispatcher.js';
import { failureText, userFailure } from './failures.js';
import type { GameChecks } from './game-checks.js';
import { desktopGame, desktopGames } from '../games.js';
import type { Installs } from './install-setup.js';
import type { ShowLauncher } from './main-window.js';
import type { Overlay } from './overlay.js';
import { channelPreference } from './settings.js';
import { liveWindow, type Snapshots } from './snapshot.js';
import { gameRunning, selfUpdateInstalling, type ClosedGameId, type ShellState } from './state.js';

export const REQUEST_REFUSED = 'Nepovolený požadavek.';
export const CLOSING = 'Ukládám průběh a zavírám launcher.';
export const CHANNEL_CHANGING = 'Počkej na přepnutí aktualizačního kanálu.';
export const REQUEST_FAILED = 'Požadavek se nepodařilo dokončit. Zkus to znovu.';
export const TRANSFER_NOT_FOUND = 'Přenos se nepodařilo najít.';
export const ORIGINAL_CHANNEL = 'Pro pokračování vyber původní kanál stahování.';
export const MAX_COMMAND_LENGTH = 250;
export const TOLVANE_ACTION_FAILED = 'Akci teď nelze dokončit. Zkus to znovu.';

const installSetupCommands = new Set(['game-setup', 'game-install-folder', 'game-install-space', 'game-install-configured', 'game-shortcut']);
const vorrashCommands = new Set(['vorrash-check', 'vorrash-uninstall', 'vorrash-play']);

export interface RequestHandlerOptions {
  shell: ShellState;
  snapshots: Snapshots;
  action: Action;
  showLauncher: ShowLauncher;
  writeOverlayEnabled: (enabled: boolean) => Promise<void>;
  overlay: Overlay;
  shortcuts: Pick<GameShortcuts, 'removeAfterUninstall'>;
  installs: Pick<Installs, 'startInstall' | 'installSetup' | 'gameAction'>;
  gameChecks: Pick<GameChecks, 'setGameChannel'>;
  demo: Pick<Demo, 'inspect'>;
  selfUpdate: Pick<LauncherUpdates, 'send'>;
  community: {
    /** The embedded community page's relay; refuses what the hub may not ask. */
    hub: (action: unknown, data: unknown) => Promise<unknown>;
    /** The library's review figures, asked without a token. */
    summary: () => Promise<unknown>;
    notices: Pick<DesktopNotices, 'configure'>;
  };
}

/** The launcher page's requests on `valdor:action`; the first rule that applies decides. */
export function createRequestHandler(options: RequestHandlerOptions): RequestHandler {
  const { shell, snapshots } = options;

  // Whatever fails on the way, the page receives a player's sentence, never a platform's text.
  return async (command, value, sender) => {
    try {
      return await handle(command, value, sender);
    } catch (error) {
      throw userFailure(error);
    }
  };

  async function handle(command: unknown, value: unknown, sender: Sender): Promise<unknown> {
    const window = liveWindow(shell);
    if (!window || !fromPage(sender, window) || typeof command !== 'string' || command.length > MAX_COMMAND_LENGTH) {
      throw refused();
    }
    if (shell.quitPending) throw new UserError('closing', CLOSING);

    if (command === 'controller-fullscreen') {
      if (!sender.topFrame) throw refused();
      window.setFullScreen(!window.isFullScreen());
      return undefined;
    }
    if (command === 'overlay-open') {
      options.overlay.open();
      return undefined;
    }
    if (command === 'overlay-enabled' && typeof value === 'boolean') {
      await options.writeOverlayEnabled(value);
      shell.overlayEnabled = value;
      options.overlay.sync(gameRunning(shell));
      return snapshots.send();
    }
    if (command === 'game-summary' && value === undefined) return options.community.summary();
    // The hub acts for the signed-in player: only the page's own top frame may use it.
    if (command === 'hub-call') {
      if (!sender.topFrame) throw refused();
      return hubCall(value);
    }
    if (command === 'notification-settings') {
      options.community.notices.configure(value);
      return snapshots.send();
    }
    if (command === 'open-community') {
      options.showLauncher('community');
      return undefined;
    }
    // The access manager acts with the administrator's rights: never for an embedded frame.
    if (command === 'key-manager' && !sender.topFrame) throw refused();
    if (command === 'channel-stable' || command === 'channel-beta') return options.gameChecks.setGameChannel(command, value);
    if (shell.channelChange && command !== 'state') throw new UserError('channel-changing', CHANNEL_CHANGING);

    if (command === 'transfer-pause' || command === 'transfer-resume' || command === 'transfer-forget') {
      return transferCommand(command, value);
    }
    if (value === undefined) {
      for (const game of desktopGames) {
        if (command === `${game.prefix}install`) {
          await options.installs.startInstall(game.id, shell.transfers?.jobs[game.id] ?? {});
          return snapshots.send();
        }
        if (command === `${game.prefix}cancel` && shell.transfers?.isActive(game.id)) {
          await shell.transfers.pause(game.id);
          return snapshots.send();
        }
      }
    }
    if (installSetupCommands.has(command)) return options.installs.installSetup(command as Parameters<Installs['installSetup']>[0], value);
    if (command === 'full-access-status' || command === 'full-access-submit') {
      if (!shell.access) throw refused();
      return shell.access.playerRequest(value, command === 'full-access-submit');
    }
    if (vorrashCommands.has(command) && value === undefined) {
      const operation = command.slice('vorrash-'.length);
      await options.installs.gameAction('vorrash', operation);
      if (operation === 'uninstall' && !shell.vorrash?.snapshot().canUninstall) await afterUninstall('vorrash');
      return snapshots.send();
    }
    if (command.startsWith('kelvoro-')) {
      if (value !== undefined) throw refused();
      if (selfUpdateInstalling(shell)) return snapshots.send();
      const operation = command.slice('kelvoro-'.length);
      await options.installs.gameAction('kelvoro', operation);
      if (operation === 'uninstall' && shell.kelvoro && shell.kelvoro.state.phase !== 'error') await afterUninstall('kelvoro');
      return snapshots.send();
    }

    if (value !== undefined) throw refused();
    try {
      const answer = await options.action(command);
      if (command === `${TOLVANE_PREFIX}uninstall` && shell.tolvane && shell.tolvane.snapshot().phase !== 'error') {
        await afterUninstall('tolvane');
        return snapshots.send();
      }
      if (command !== 'uninstall') return answer;
      await options.shortcuts.removeAfterUninstall('pellmire').catch(() => undefined);
      if (shell.demo.local?.managed || !shell.transfers?.jobs.pellmire) return answer;
      // A job for a folder that no longer holds a managed install could only reinstall what the user removed.
      await shell.transfers.forget('pellmire');
      return snapshots.current();
    } catch (error) {
      // The request succeeds; the failure shows in the snapshot where the page looks for it.
      if (command.startsWith('account-') || command.startsWith('news-')) return snapshots.send({ communityError: REQUEST_FAILED });
      if (command.startsWith('launcher-')) {
        options.selfUpdate.send({ detail: failureText(error) });
        return snapshots.current();
      }
      // A command that no game owns is the request's own failure: no game's state may change for it.
      if (error instanceof UserError && error.code === UNKNOWN_ACTION_CODE) throw error;
      if (command.startsWith(TOLVANE_PREFIX) && shell.tolvane) {
        shell.tolvane.send({ detail: TOLVANE_ACTION_FAILED });
        return snapshots.send();
      }
      await options.demo.inspect().catch(() => undefined);
      if (error instanceof UserError && error.code === CANCELLED_CODE) {
        return snapshots.send({ phase: shell.demo.local?.installed ? 'update' : 'missing', detail: DEMO_CANCELLED });
      }
      return snapshots.send({ phase: 'error', detail: failureText(error) });
    }
  }

  /** The launcher's shortcut goes with the game; the job goes once no managed install is left to update. */
  async function afterUninstall(id: ClosedGameId): Promise<void> {
    await options.shortcuts.removeAfterUninstall(id).catch(() => undefined);
    if (!shell[id]?.snapshot().canUninstall && shell.transfers?.jobs[id]) await shell.transfers.forget(id);
  }

  /** Only for the person signed in now: a hub left over from an earlier player gets nothing. */
  async function hubCall(value: unknown) {
    const request = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
    const snapshot = snapshots.current().account;
    const person = snapshot.connected ? snapshot.profile?.id : undefined;
    if (!person || request.owner !== person) return { error: 'signin' };
    try {
      return await options.community.hub(request.action, request.data);
    } catch (error) {
      if (error instanceof Forbidden) throw refused();
      throw error;
    }
  }

  async function transferCommand(command: 'transfer-pause' | 'transfer-resume' | 'transfer-forget', value: unknown) {
    const queue = shell.transfers;
    const game = desktopGame(value);
    const job = game && queue?.jobs[game.id];
    if (!game || !queue || !job) throw new UserError('transfer-not-found', TRANSFER_NOT_FOUND);
    if (command === 'transfer-pause') await queue.pause(game.id);
    else if (command === 'transfer-forget') await queue.forget(game.id);
    else {
      if (job.channel !== channelPreference(shell.settings)) throw new UserError('original-channel', ORIGINAL_CHANNEL);
      await options.installs.startInstall(game.id, job);
    }
    return snapshots.send();
  }
}

function fromPage(sender: Sender, window: ShellWindow): boolean {
  return sender.window === window && sender.url === window.pageUrl;
}

function refused(): UserError {
  return new UserError('request-refused', REQUEST_REFUSED);
}
