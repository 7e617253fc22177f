import type { Actions } from './actions.js';
import { ASK_AGAIN, mayRetry, retryText } from './access-ui.js';
import { byId, child } from './dom.js';
import { channelTitle } from '../formats.js';
import { TRANSFER_PHASES } from './games.js';
import { progressPercent, shownPercent } from './game-progress.js';
import type { BeginInstall } from './install-dialog.js';
import { setAttribute, setBar, setClass, setDisabled, setHidden, setText } from './render-text.js';
import { selectedJob, type PageSnapshot } from './snapshot.js';

const SERVER_LABELS: Readonly<Record<string, string>> = {
  idle: 'Zjišťuji stav',
  preparing: 'Připravuje se',
  online: 'Online',
  starting: 'Spouští se',
  offline: 'Offline',
};

type AccessAction = 'tolvane-access-check' | 'tolvane-access-request' | 'account';
type MainAction = AccessAction | 'install' | 'tolvane-play';

/** The Tolvane Reach page (view `kord-valdor`): server box, player controls and the access block. */
export function createTolvanePage(options: { actions: Actions; beginInstall: BeginInstall; openAccount: () => void }): {
  render(snapshot: PageSnapshot): void;
} {
  const { actions } = options;
  const controls = child(document, '[data-controls="tolvane"]');
  const server = byId('tolvane-server');
  const serverState = byId('tolvane-server-state');
  const status = byId('tolvane-status');
  const progress = byId('tolvane-progress');
  const bar = byId('tolvane-bar');
  const main = byId<HTMLButtonElement>('tolvane-main');
  const playCurrent = byId<HTMLButtonElement>('tolvane-play-current');
  const check = byId<HTMLButtonElement>('tolvane-check');
  const pause = byId<HTMLButtonElement>('tolvane-pause');
  const access = byId<HTMLButtonElement>('tolvane-access');
  const accessBlock = byId('tolvane-access-block');
  const accessLine = byId('tolvane-access-text');
  const accessRefresh = byId<HTMLButtonElement>('tolvane-access-refresh');
  const folder = byId('tolvane-folder');
  const version = byId('tolvane-version');
  const chooseFolder = byId<HTMLButtonElement>('tolvane-choose-folder');
  const uninstall = byId<HTMLButtonElement>('tolvane-uninstall');
  child(document, '[data-view="kord-valdor"] .hero-copy').append(server);

  let mainAction: MainAction = 'install';
  let accessAction: AccessAction = 'account';
  const perform = (action: MainAction) => {
    if (action === 'account') options.openAccount();
    else if (action === 'install') options.beginInstall('tolvane');
    else actions.run(action);
  };
  main.addEventListener('click', () => perform(mainAction));
  access.addEventListener('click', () => perform(accessAction));
  playCurrent.addEventListener('click', () => actions.run('tolvane-play'));
  check.addEventListener('click', () => actions.run('tolvane-check'));
  pause.addEventListener('click', () => actions.run('tolvane-cancel'));
  accessRefresh.addEventListener('click', () => actions.run('tolvane-access-check'));
  chooseFolder.addEventListener('click', () => actions.run('tolvane-folder'));
  uninstall.addEventListener('click', () => actions.run('tolvane-uninstall'));

  return {
    render(snapshot) {
      const game = snapshot.games.tolvane;
      setHidden(controls, !game);
      setHidden(server, !game);
      if (!game) return;
      const request = snapshot.tolvaneRequest;
      const connected = snapshot.player !== '';
      const now = Date.now();
      const job = selectedJob(snapshot, 'tolvane');

      const locked =
        !actions.live || snapshot.demo.busy || snapshot.demo.running || game.busy || game.running || snapshot.launcherUpdate?.phase === 'installing';
      const transferring = TRANSFER_PHASES.has(game.phase);
      const paused = job?.status === 'paused' || job?.status === 'queued';
      const installWanted = !game.installed || game.updateAvailable || paused;
      const needsAccess = !game.canCheck && !transferring && !game.running;
      // A denial whose retry time has come (0 included) lets the player ask again.
      const denied = request?.status === 'denied' && !mayRetry(request.retryAt, now);
      const requesting = request?.status === 'pending' || snapshot.signingIn;
      accessAction = !connected ? 'account' : request?.status === 'approved' ? 'tolvane-access-check' : 'tolvane-access-request';
      const accessLabel = !connected
        ? 'Přihlásit se'
        : request?.status === 'pending'
          ? 'Čeká na schválení'
          : request?.status === 'approved'
            ? 'Obnovit přístup'
            : 'Požádat o přístup';

      const runsAccess = needsAccess && installWanted;
      mainAction = runsAccess ? accessAction : game.installed && !game.updateAvailable && !paused ? 'tolvane-play' : 'install';
      const percent = progressPercent(snapshot, 'tolvane', game.percent);
      setText(
        main,
        game.running
          ? 'Hra běží'
          : transferring
            ? game.phase === 'prerequisites'
              ? 'Dokončuji instalaci'
              : `${shownPercent(percent)} %`
            : runsAccess
              ? accessLabel
              : paused
                ? 'Pokračovat ve stahování'
                : game.updateAvailable
                  ? 'Aktualizovat'
                  : game.installed
                    ? 'Hrát'
                    : 'Nainstalovat',
      );
      setHidden(main, runsAccess && denied);
      setDisabled(main, locked || (runsAccess && requesting));

      setText(access, accessLabel);
      setHidden(access, !(needsAccess && !installWanted && !denied));
      setDisabled(access, locked || requesting);
      setHidden(playCurrent, !(game.updateAvailable && !game.running));
      setDisabled(playCurrent, locked);
      setHidden(check, !(game.installed && game.canCheck && !game.updateAvailable && !game.running && !transferring));
      setDisabled(check, locked);
      setDisabled(chooseFolder, locked);
      setHidden(uninstall, !game.canUninstall);
      setDisabled(uninstall, locked);
      setHidden(pause, !game.canCancel);

      setText(folder, game.installDir || 'Výchozí složka');
      setAttribute(folder, 'title', game.installDir || null);

      setHidden(accessBlock, !(needsAccess && !game.running));
      setText(accessLine, accessBlockText(request, connected, now));
      setHidden(accessRefresh, !(connected && request !== null && (request.status !== '' || request.error !== '')));
      setDisabled(accessRefresh, locked);

      setText(status, game.detail || 'Hra zatím není nainstalovaná.');
      setClass(status, 'is-error', game.phase === 'error');
      const offered = game.available ? `${channelTitle(game.availableChannel)} ${game.available}` : '';
      setText(version, [game.version ? `Nainstalováno ${game.version}` : '', offered].filter(Boolean).join(' · '));
      setHidden(progress, !transferring);
      if (transferring) setBar(bar, percent);

      const phase = snapshot.tolvaneServer;
      setText(serverState, SERVER_LABELS[phase] ?? 'Stav nedostupný');
      setAttribute(server, 'data-phase', phase);
    },
  };
}

function accessBlockText(request: PageSnapshot['tolvaneRequest'], connected: boolean, now: number): string {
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
  if (request?.status === 'none' && request.retryAt !== null) return 'Předchozí žádost byla zamítnuta. Můžeš podat novou.';
  return connected ? 'Přístup schvaluje správce serveru.' : 'O přístup můžeš požádat po přihlášení přes Google nebo Discord.';
}
