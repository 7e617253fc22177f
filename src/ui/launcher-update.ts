/*
 * Draws the state of the launcher's own update in one banner and two rows of the page. The
 * elements are looked up and the buttons bound once, at creation; after that a render derives each
 * text and flag from the snapshot it is given and keeps nothing for the next one. A click only
 * passes a command to actions.run, so what is shown changes with the next render and not with the
 * click itself.
 */
import type { Actions } from './actions.js';
import { byId } from './dom.js';
import { setAttribute, setDisabled, setHidden, setText, shownPercent } from './render-text.js';
import { anyGameRunning, type PageSnapshot } from './snapshot.js';

const BANNER_PHASES = new Set(['available', 'downloading', 'downloaded', 'installing', 'error']);
const NO_CHECK_PHASES = new Set(['checking', 'available', 'downloading', 'installing', 'downloaded', 'disabled']);
const RESTART_BLOCKED = 'Dokonči přenosy a ukonči spuštěné hry.';

interface UpdateRow {
  title: HTMLElement;
  text: HTMLElement;
  progress: HTMLElement;
  check: HTMLButtonElement;
  restart: HTMLButtonElement;
}

function row(prefix: string, actions: Actions): UpdateRow {
  const found: UpdateRow = {
    title: byId(`${prefix}-title`),
    text: byId(`${prefix}-text`),
    progress: byId(`${prefix}-progress`),
    check: byId(`${prefix}-check`),
    restart: byId(`${prefix}-restart`),
  };
  found.check.addEventListener('click', () => actions.run('launcher-check'));
  found.restart.addEventListener('click', () => actions.run('launcher-restart'));
  return found;
}

/** The launcher's own update: the banner above the views and the row in the general settings. */
export function createLauncherUpdate(actions: Actions): { render(snapshot: PageSnapshot): void } {
  const banner = byId('update-banner');
  const rows = [row('update', actions), row('launcher', actions)];
  return {
    render(snapshot) {
      const update = snapshot.launcherUpdate;
      // A snapshot without an update gives '', which is in neither set: the banner stays hidden
      // and the check button stays usable.
      const phase = update?.phase ?? '';
      const version = actions.live ? update?.version || snapshot.appVersion : 'Náhled';
      // The percentage wins over the version on offer. The assertion holds because phase can be
      // 'downloading' only when update exists.
      const progress = phase === 'downloading' ? `${shownPercent(update!.percent)} %` : update?.available ? `Nová verze ${update.available}` : '';
      const restartShown = phase === 'downloaded' && !update!.isolated;
      // A blocked restart stays visible but disabled, with the reason as its tooltip.
      const restartBlocked = snapshot.channelBusy || anyGameRunning(snapshot);
      for (const shown of rows) {
        setText(shown.title, version ? `Kord Valdor ${version}` : 'Kord Valdor');
        setText(shown.text, update?.detail || 'Automatická kontrola při spuštění a každých šest hodin.');
        setText(shown.progress, progress);
        // Where updates are off, the row's sentence says why and no button pretends otherwise.
        setHidden(shown.check, phase === 'disabled');
        setDisabled(shown.check, NO_CHECK_PHASES.has(phase));
        setHidden(shown.restart, !restartShown);
        setDisabled(shown.restart, restartBlocked);
        setAttribute(shown.restart, 'title', restartBlocked ? RESTART_BLOCKED : null);
      }
      setHidden(banner, !BANNER_PHASES.has(phase));
    },
  };
}
