// The design preview: the page opened outside the launcher, for looking at its design. It plays
// a sample demo state and imitates the demo's commands; nothing leaves the page.
import type { BridgeCommand } from '../bridge.js';
import type { Actions } from './actions.js';

/**
 * With 5 percent every 160 ms, a simulated run takes 20 ticks, about 3.2 seconds.
 */
const STEP_PERCENT = 5;
const STEP_MS = 160;
/**
 * First percentage shown as installing: 80 still reads as downloading, 85 no longer does.
 */
const DOWNLOAD_UNTIL = 85;
const SAMPLE_FOLDER = 'C:\\Hry\\Pellmire Demo (ukázka)';

/**
 * The named fields are the ones `idlePhase` and the install step read with their types; the rest
 * stay open for any patch.
 */
type Sample = Record<string, unknown> & { installed: boolean; version: string; available: string };

function sample(): Sample {
  return {
    phase: 'update',
    detail: 'Je dostupná nová verze. Klikni na Aktualizovat a vyzkoušej průběh.',
    percent: 0,
    busy: false,
    running: false,
    installed: true,
    canUninstall: true,
    version: 'R9 · ukázka',
    available: 'R10 · ukázka',
    availableChannel: 'stable',
    installDir: SAMPLE_FOLDER,
    serverReady: true,
    transfers: {},
    gameChannel: 'stable',
    launcherUpdate: { phase: 'idle', version: '', available: '', percent: 0, isolated: true, detail: 'Vizuální návrh: kontrola verze launcheru se v ukázce nespouští.' },
    overlayHint: 'Vizuální návrh launcheru · ukázka bez připojení ke službám',
  };
}

export interface Preview {
  send: Actions['send'];
  /** The sample state to draw first. */
  snapshot(): unknown;
}

export function createPreview(options: { render(snapshot: unknown): void; webUrl: string }): Preview {
  const state = sample();
  let timer: number | undefined;

  // Merges the patch into the shared state, then redraws from a shallow copy, so top-level writes
  // by the renderer can't reach `state`.
  const push = (patch: Record<string, unknown>) => {
    Object.assign(state, patch);
    options.render({ ...state });
  };
  // Harmless when no run is active, since clearing an undefined timer does nothing.
  const stop = () => {
    window.clearInterval(timer);
    timer = undefined;
  };
  // The resting phase follows from the state: R9 against an offered R10 gives `update`, and once
  // an install has copied the version over, `ready`.
  const idlePhase = () => (!state.installed ? 'missing' : state.version === state.available ? 'ready' : 'update');

  const simulate = (work: 'install' | 'verify') => {
    // Without this a second command would leave the earlier interval ticking beside the new one,
    // with its handle lost.
    stop();
    let percent = 0;
    const phase = () => (work === 'verify' ? 'verifying' : percent < DOWNLOAD_UNTIL ? 'downloading' : 'installing');
    const detail = () => (work === 'verify' ? 'Ukázka prochází herní soubory…' : phase() === 'downloading' ? 'Ukázka stahuje data…' : 'Ukázka rozbaluje soubory…');
    push({ busy: true, percent, phase: phase(), detail: detail() });
    timer = window.setInterval(() => {
      percent += STEP_PERCENT;
      if (percent < 100) {
        push({ percent, phase: phase(), detail: detail() });
        return;
      }
      // The tick that reaches 100 ends the interval before the closing push, so no later tick can
      // overwrite the finished state.
      stop();
      if (work === 'install') push({ busy: false, percent: 100, installed: true, canUninstall: true, version: state.available, phase: 'ready', detail: 'Ukázková instalace je hotová. Tohle je jen vizuální návrh.' });
      else push({ busy: false, percent: 100, phase: 'ready', detail: 'Ukázka: všechny herní soubory jsou v pořádku.' });
    }, STEP_MS);
  };

  const open = (path: string) => {
    // With no web address the command does nothing; the leading slash in `path` replaces whatever
    // path the address has.
    if (options.webUrl) window.open(new URL(path, options.webUrl).href, '_blank', 'noopener');
  };

  // Resolves without waiting for a simulated run: `install` answers with `busy` true at 0 percent,
  // and later progress arrives only through `render`.
  const answer = async (command: BridgeCommand) => {
    switch (command) {
      case 'install':
      case 'verify':
        simulate(command);
        break;
      case 'cancel':
        // The version changes only on the final tick, so an interrupted update falls back to
        // `update`.
        stop();
        push({ busy: false, phase: idlePhase(), detail: 'Ukázka přerušila stahování.' });
        break;
      case 'check':
        // Stored before the push because `idlePhase()` is evaluated while the patch is being built
        // and must already see these values.
        Object.assign(state, { available: 'R10 · ukázka', availableChannel: 'stable' });
        push({ phase: idlePhase(), detail: 'Ukázka nabízí verzi R10 · ukázka.' });
        break;
      case 'folder':
        Object.assign(state, { installed: true, canUninstall: true, version: 'R9 · ukázka', installDir: SAMPLE_FOLDER });
        push({ phase: idlePhase(), detail: 'Ukázka předstírá, že ve vybrané složce našla instalaci.' });
        break;
      case 'play':
        push({ detail: 'V ukázce se hra nespouští. Skutečný launcher by teď Pellmire spustil.' });
        break;
      case 'web':
        open('/');
        break;
      case 'news-web':
        open('/novinky');
        break;
    }
    // Commands without a case above also end here, answered with the state unchanged.
    return { ...state };
  };

  // The sample state answers every command; the page reads answers as defensively as a shell's.
  return { send: answer as Actions['send'], snapshot: () => ({ ...state }) };
}
