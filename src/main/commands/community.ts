import type { DesktopNotices } from '../../community/notifications.js';
import { Forbidden } from '../../community/window.js';
import type { ShowLauncher } from '../main-window.js';
import type { Overlay } from '../overlay.js';
import type { Snapshots } from '../snapshot.js';
import { gameRunning, type ShellState } from '../state.js';
import { refused, type AreaHandlers } from './handler.js';

export interface CommunityCommandsOptions {
  shell: ShellState;
  snapshots: Snapshots;
  showLauncher: ShowLauncher;
  overlay: Overlay;
  writeOverlayEnabled: (enabled: boolean) => Promise<void>;
  /** The embedded community page's relay; refuses what the hub may not ask. */
  hub: (action: unknown, data: unknown) => Promise<unknown>;
  /** The library's review figures, asked without a token. */
  summary: () => Promise<unknown>;
  notices: Pick<DesktopNotices, 'configure'>;
}

/** The overlay, the embedded community hub, the review figures and the desktop notices. */
export function communityCommands(options: CommunityCommandsOptions) {
  const { shell, snapshots } = options;

  /** Only for the person signed in now: a hub left over from an earlier player gets nothing. */
  const hubCall = async (value: unknown) => {
    const request = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
    const snapshot = snapshots.current().account;
    const person = snapshot.connected ? snapshot.profile?.id : undefined;
    if (!person || request.owner !== person) return { error: 'signin' };
    try {
      return await options.hub(request.action, request.data);
    } catch (error) {
      if (error instanceof Forbidden) throw refused();
      throw error;
    }
  };

  return {
    'overlay-open': async () => {
      options.overlay.open();
      return undefined;
    },
    'overlay-enabled': async (value) => {
      if (typeof value !== 'boolean') throw refused();
      await options.writeOverlayEnabled(value);
      shell.session.overlayEnabled = value;
      options.overlay.sync(gameRunning(shell));
      return snapshots.send();
    },
    'game-summary': async (value) => {
      if (value !== undefined) throw refused();
      return options.summary();
    },
    'hub-call': hubCall,
    'notification-settings': async (value) => {
      options.notices.configure(value);
      return snapshots.send();
    },
    'open-community': async () => {
      options.showLauncher('community');
      return undefined;
    },
  } satisfies AreaHandlers;
}
