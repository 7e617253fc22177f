import type { Actions } from './actions.js';
import { byId, child, children } from './dom.js';
import { channelTitle, formatBytes } from '../formats.js';
import { createGameControls } from './game-controls.js';
import { gamePhaseLabel, gameRow, phaseLabel } from './games.js';
import type { BeginInstall } from './install-dialog.js';
import { setHidden, setPressed, setText } from './render-text.js';
import type { PageSnapshot } from './snapshot.js';

/** Each `.local-tabs` group shows one of its view's panels at a time. */
function wireLocalTabs(): void {
  for (const group of children(document, '.local-tabs')) {
    // Every tab group must stand inside a `data-view` element, for its panels are looked up there
    // and not in the group.
    const view = group.closest('[data-view]')!;
    const tabs = children<HTMLButtonElement>(group, '[data-tab]');
    const select = (chosen: HTMLButtonElement) => {
      for (const tab of tabs) {
        setPressed(tab, tab === chosen);
        // `child` throws when a tab has no panel, and it does so at the click, not at start.
        // Nothing is selected at start either: the markup sets the first state.
        setHidden(child(view, `[data-tab-panel="${tab.dataset.tab}"]`), tab !== chosen);
      }
    };
    for (const tab of tabs) tab.addEventListener('click', () => select(tab));
  }
}

/** The Pellmire demo's own page (view `game`): its phase, its release and the tabs of its details. */
export function createDemoPage(options: { actions: Actions; beginInstall: BeginInstall }): { render(snapshot: PageSnapshot): void } {
  const { actions } = options;
  const phase = byId('demo-phase');
  const release = byId('demo-release');
  const verify = child<HTMLButtonElement>(document, '[data-view="game"] [data-command="verify"]');
  wireLocalTabs();

  return createGameControls({
    game: gameRow('pellmire'),
    actions,
    beginInstall: options.beginInstall,
    controls: ['status', 'version', 'folder', 'main', 'play-current', 'uninstall'],
    heldBy: 'tolvane',
    phaseShown: true,
    // A first install needs the update service and a release it offers; without them the demo can
    // only be found on disk, or checked for again.
    gate(snapshot, { game, install }) {
      if (install !== 'first') return null;
      if (!snapshot.serverReady) return { label: 'Najít instalaci', icon: '↗', run: () => actions.run('folder') };
      return game.available ? null : { label: 'Zkusit znovu', icon: '↻', run: () => actions.run('check') };
    },
    versionText: (demo) =>
      `${demo.version ? `Instalováno: ${demo.version}` : 'Windows'}${demo.available ? `  /  ${channelTitle(demo.availableChannel)} ${demo.available}` : ''}`,
    render(_snapshot, state) {
      if (!state) return;
      const demo = state.game;
      // Only an installed demo has files to verify.
      setHidden(verify, !demo.installed);
      setText(phase, gamePhaseLabel(demo) ?? phaseLabel(demo.phase));
      const size = [demo.availableBytes ? ` · ${formatBytes(demo.availableBytes)}` : '', demo.freeBytes ? ` · volné místo ${formatBytes(demo.freeBytes)}` : ''].join('');
      setText(
        release,
        demo.available
          ? `Dostupná verze ${demo.available} · ${channelTitle(demo.availableChannel)}${size}`
          : 'Dostupnou verzi zjistíš kontrolou aktualizací.',
      );
    },
  });
}
