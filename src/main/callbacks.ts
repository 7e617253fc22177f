import type { CommunityTab } from '../bridge.js';
import type { Accounts } from './accounts.js';
import type { Send } from './snapshot.js';
import type { ShellState } from './state.js';

export interface CallbackOptions {
  shell: ShellState;
  accounts: Pick<Accounts, 'discord' | 'google' | 'profile' | 'answersSignIn' | 'provider' | 'setProvider'>;
  send: Send;
  openTrayCommunity: (tab: CommunityTab) => void;
}

export type ReceiveCallback = (value: string | null) => Promise<void>;

/**
 * Takes a sign-in callback address from the command line, a second start or the URL handler.
 * Until the page is ready the newest one waits; an address that cannot answer the sign-in in
 * flight is dropped before anything happens.
 */
export function createReceiveCallback(options: CallbackOptions): ReceiveCallback {
  const { shell, accounts, send } = options;
  return async (value) => {
    if (!value) return;
    if (!shell.session.uiReady) {
      shell.session.pendingDeepLink = value;
      return;
    }
    // A link's second sign-in is the profile's; it never reaches the launcher's Discord account.
    if (await accounts.profile.discordCallback(value)) return;
    if (!(await accounts.answersSignIn(value))) return;
    const fromTolvane = shell.session.tolvaneSignIn;
    shell.session.tolvaneSignIn = false;
    if (!fromTolvane) shell.session.openAccountAt += 1;
    send();
    const accepted = await accounts.discord.complete(value);
    if (accepted && accounts.provider() === 'google') {
      accounts.setProvider('discord');
      await accounts.google.logout().catch(() => undefined);
    }
    if (accepted) void accounts.profile.refresh();
    send();
    // The card's own request section waits for this answer.
    if (accepted && fromTolvane) void shell.games.tolvane?.action('access-check');
    const tab = shell.session.pendingCommunityTab;
    if (accepted && tab) options.openTrayCommunity(tab);
  };
}
