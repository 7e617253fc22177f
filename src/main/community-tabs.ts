import type { CommunityTab } from '../bridge.js';
import type { Account } from '../community/discord.js';
import { signedIn } from './accounts.js';
import type { ShowLauncher } from './main-window.js';
import { sendCloseNotice } from './snapshot.js';
import type { ShellState } from './state.js';

export const COMMUNITY_FAILED = 'Komunitu se nepodařilo otevřít. Zkus to znovu.';

// The rest (friends, chat) belong to the community window.
const mainWindowTabs = new Set<CommunityTab>(['home', 'people', 'profile', 'guilds']);

export interface CommunityTabsOptions {
  shell: ShellState;
  activeAccount: () => Pick<Account, 'snapshot'>;
  showLauncher: ShowLauncher;
  /** Opens the community window on a tab or a room; fails when its page cannot load. */
  openWindow: (tab: string) => Promise<void>;
}

/** Opens a community tab, asking for a sign-in first and opening the tab once it succeeded. */
export function createOpenTrayCommunity(options: CommunityTabsOptions): (tab: CommunityTab | string) => void {
  const { shell, showLauncher } = options;
  return (tab) => {
    if (shell.session.quitPending) return;
    if (!signedIn(options.activeAccount().snapshot())) {
      shell.session.pendingCommunityTab = tab as CommunityTab;
      showLauncher('account');
      return;
    }
    shell.session.pendingCommunityTab = null;
    if (mainWindowTabs.has(tab as CommunityTab)) {
      showLauncher('community', tab as CommunityTab);
      return;
    }
    options.openWindow(tab).catch(() => {
      showLauncher();
      sendCloseNotice(shell, COMMUNITY_FAILED);
    });
  };
}
