/*
 * Fills the Tolvane Reach page with the player's download access, the server state and the shared
 * game controls. `asking` turns a snapshot into the next step (sign in, request access or check it
 * again), and both the download gate and the separate access button take their label and action
 * from it. That button's listener is attached once, so `render` hands it the current step through
 * `accessAction`. The explanation beside it comes from `accessBlockText`.
 */
import type { Actions } from './actions.js';
import { ASK_AGAIN, mayRetry, retryText, signInWays } from './access-ui.js';
import { byId, child } from './dom.js';
import { createGameControls } from './game-controls.js';
import { gameRow } from './games.js';
import type { BeginInstall } from './install-dialog.js';
import { setAttribute, setDisabled, setHidden, setText } from './render-text.js';
import type { PageSnapshot } from './snapshot.js';

const SERVER_LABELS: Readonly<Record<string, string>> = {
  idle: 'Zjišťuji stav',
  preparing: 'Připravuje se',
  online: 'Online',
  starting: 'Spouští se',
  offline: 'Offline',
};

type AccessAction = 'tolvane-access-check' | 'tolvane-access-request' | 'account';

/** The player's way to download access: what to do next, and whether it can be done now. */
interface Asking {
  /**
   * While a request is pending this is still `tolvane-access-request`; `requesting` is what holds
   * the button, so a second request is not sent.
   */
  action: AccessAction;
  label: string;
  denied: boolean;
  requesting: boolean;
  connected: boolean;
  /**
   * One clock reading serves the button and the text of a render, so they cannot disagree on
   * whether a retry time has passed.
   */
  now: number;
}

function asking(snapshot: PageSnapshot): Asking {
  const request = snapshot.tolvaneRequest;
  const connected = snapshot.player !== '';
  const now = Date.now();
  return {
    action: !connected ? 'account' : request?.status === 'approved' ? 'tolvane-access-check' : 'tolvane-access-request',
    label: !connected
      ? 'Přihlásit se'
      : request?.status === 'pending'
        ? 'Čeká na schválení'
        : request?.status === 'approved'
          ? 'Obnovit přístup'
          : 'Požádat o přístup',
    // A denial whose retry time has come (0 included) lets the player ask again.
    denied: request?.status === 'denied' && !mayRetry(request.retryAt, now),
    requesting: request?.status === 'pending' || snapshot.signingIn,
    connected,
    now,
  };
}

/** The Tolvane Reach page (view `kord-valdor`): server box, player controls and the access block. */
export function createTolvanePage(options: { actions: Actions; beginInstall: BeginInstall; openAccount: () => void }): {
  render(snapshot: PageSnapshot): void;
} {
  const { actions } = options;
  const server = byId('tolvane-server');
  const serverState = byId('tolvane-server-state');
  const access = byId<HTMLButtonElement>('tolvane-access');
  const accessBlock = byId('tolvane-access-block');
  const accessLine = byId('tolvane-access-text');
  const accessRefresh = byId<HTMLButtonElement>('tolvane-access-refresh');
  child(document, '[data-view="kord-valdor"] .hero-copy').append(server);

  // Until the first render with a game state, a click on the access button leads to the account.
  let accessAction: AccessAction = 'account';
  const perform = (action: AccessAction) => {
    if (action === 'account') options.openAccount();
    else actions.run(action);
  };
  access.addEventListener('click', () => perform(accessAction));
  accessRefresh.addEventListener('click', () => actions.run('tolvane-access-check'));

  return createGameControls({
    game: gameRow('tolvane'),
    actions,
    beginInstall: options.beginInstall,
    controls: ['status', 'version', 'folder', 'main', 'play-current', 'check', 'choose-folder', 'uninstall'],
    heldBy: 'pellmire',
    // Downloads wait for the access that the server's administrator grants.
    gate(snapshot, { game }) {
      // Null lets the controls through: once the game can be checked, access is no longer in
      // question.
      if (game.canCheck) return null;
      const ask = asking(snapshot);
      return ask.denied ? 'hidden' : { label: ask.label, run: () => perform(ask.action), held: ask.requesting };
    },
    offersCheck: ({ game, transferring }) => game.installed && game.canCheck && !game.updateAvailable && !game.running && !transferring,
    render(snapshot, state) {
      // Without a game state only the server box is hidden; everything below needs the state and
      // keeps its last content.
      setHidden(server, !state);
      if (!state) return;
      const { game, locked } = state;
      const ask = asking(snapshot);
      // A running game or a transfer hides the whole access block, even if access is missing.
      const needsAccess = !game.canCheck && !state.transferring && !game.running;
      accessAction = ask.action;
      setText(access, ask.label);
      // Beside the play button: an installed game needs access again only for its next download.
      setHidden(access, !(needsAccess && state.install === null && !ask.denied));
      setDisabled(access, locked || ask.requesting);

      const request = snapshot.tolvaneRequest;
      setHidden(accessBlock, !needsAccess);
      setText(accessLine, accessBlockText(request, ask.connected, ask.now, snapshot.googleReady));
      // Checking again makes sense only for a signed-in player with something on record: an empty
      // status with no error hides the button, while a status of `none` shows it.
      setHidden(accessRefresh, !(ask.connected && request !== null && (request.status !== '' || request.error !== '')));
      setDisabled(accessRefresh, locked);

      const phase = snapshot.tolvaneServer;
      // An unlisted phase gets the fallback text, but `data-phase` below still carries the raw
      // value.
      setText(serverState, SERVER_LABELS[phase] ?? 'Stav nedostupný');
      setAttribute(server, 'data-phase', phase);
    },
  });
}

function accessBlockText(request: PageSnapshot['tolvaneRequest'], connected: boolean, now: number, googleReady: boolean): string {
  // An error outranks the status, so a failed check is not covered by an older "pending" or
  // "approved" text.
  if (request?.error) return request.error;
  switch (request?.status) {
    case 'pending':
      return 'Žádost je odeslaná. Po schválení se tu odemkne stažení hry.';
    case 'approved':
      return 'Přístup ke stažení je schválený.';
    case 'denied':
      if (request.retryAt === null) return 'Správce žádost zamítl natrvalo.';
      // Without this, a retry time of 0 would read as a date in 1970.
      return mayRetry(request.retryAt, now) ? ASK_AGAIN : retryText(request.retryAt);
  }
  // Each case above returns, so this is reached only without a decision. A retry time left beside
  // `none` tells of an earlier denial.
  if (request?.status === 'none' && request.retryAt !== null) return 'Předchozí žádost byla zamítnuta. Můžeš podat novou.';
  return connected ? 'Přístup schvaluje správce serveru.' : `O přístup můžeš požádat po přihlášení přes ${signInWays(googleReady)}.`;
}
