/*
 * Answers the page's account commands by calling the Discord, Google and profile objects it is
 * given. Commands wrapped in `account` clear the earlier message, run, and answer with a snapshot
 * whether they succeed or fail; the profile commands reject on failure and otherwise answer
 * nothing. The session's `tolvaneSignIn` and `pendingCommunityTab`, written here, are read later
 * by the sign-in callback, so they must be right before the browser comes back.
 */
import type { StateSnapshot } from '../../bridge.js';
import { isPlayerId } from '../../community/identity.js';
import { UserError, REQUEST_REFUSED, SIGN_IN_FIRST } from '../../user-error.js';
import type { Accounts } from '../accounts.js';
import type { Snapshots } from '../snapshot.js';
import type { ShellState } from '../state.js';
import { clearAccountMessage, type FailureViews } from './failure-views.js';
import { bare, type AreaHandlers } from './handler.js';



export interface AccountCommandsOptions {
  shell: ShellState;
  accounts: Accounts;
  snapshots: Snapshots;
  failures: FailureViews;
  writeClipboard: (text: string) => Promise<void>;
}

/** Sign-in, sign-out and the player profile; an account failure shows in the account views, one from Tolvane's card on the card. */
export function accountCommands(options: AccountCommandsOptions) {
  const { shell, accounts, failures } = options;
  const { discord, google } = accounts;
  const { send } = options.snapshots;
  const { profile } = accounts;

  const account = (run: () => Promise<unknown>) =>
    bare(async (): Promise<StateSnapshot> => {
      clearAccountMessage(shell);
      try {
        await run();
      } catch {
        // The caught error is dropped here: the view gets one general sentence, so the text of a
        // `UserError` thrown inside `run` does not reach the page.
        return failures.account();
      }
      return send();
    });

  const login = async (fromTolvane: boolean): Promise<void> => {
    // Set before the login begins, because the callback takes this flag to choose between
    // Tolvane's access check and the account view. A login that answers false clears it again, so
    // a later callback is not taken for the card's.
    shell.session.tolvaneSignIn = fromTolvane;
    if (!(await discord.login())) shell.session.tolvaneSignIn = false;
  };

  return {
    'account-login': account(() => login(false)),
    'tolvane-login': bare(async () => {
      try {
        await login(true);
      } catch {
        return failures.tolvane();
      }
      return send();
    }),
    // The consent upgrade is a sign-in of its own, and not one from Tolvane's card.
    'account-permissions': account(async () => {
      if (accounts.provider() === 'google') throw new UserError('no-consent-upgrade', REQUEST_REFUSED);
      await login(false);
    }),
    'account-google-login': account(async () => {
      if (!discord.snapshot().pending) await google.login();
    }),
    'account-logout': account(async () => {
      accounts.profile.reset();
      shell.session.pendingCommunityTab = null;
      // While either sign-in is pending no logout is called, but the profile reset and the dropped
      // tab above have already taken effect.
      if (!discord.snapshot().pending && !google.snapshot().pending) await accounts.activeAccount().logout();
    }),
    'account-cancel': account(async () => {
      // Left in place, the tab would still open after some later accepted sign-in.
      shell.session.pendingCommunityTab = null;
      if (google.snapshot().pending) await google.cancel();
      else await discord.cancel();
    }),
    'account-retry': account(() => accounts.activeAccount().refresh(true)),
    'account-copy-id': account(async () => {
      // The fallback covers only a missing id. A malformed profile id is not replaced by the
      // account's, and the check below stops it before the clipboard.
      const id = accounts.profile.snapshot().profile?.id ?? accounts.activeAccount().snapshot().profile?.id;
      if (!isPlayerId(id)) throw new UserError('sign-in-first', SIGN_IN_FIRST);
      await options.writeClipboard(id);
    }),
    // The profile's state comes with the next snapshot; a failure rejects with the profile's sentence.
    'profile-refresh': bare(() => answerNothing(profile.refresh())),
    'profile-start': (value) => answerNothing(profile.start(value)),
    'profile-cancel': bare(async () => {
      await profile.cancel();
      send();
      return undefined;
    }),
    'profile-edit': (value) => answerNothing(profile.change('edit', value)),
    'profile-link': bare(() => answerNothing(profile.change('link'))),
    'profile-unlink': (value) => answerNothing(profile.change('unlink', value)),
  } satisfies AreaHandlers;
}

async function answerNothing(work: Promise<void>): Promise<undefined> {
  await work;
  return undefined;
}
