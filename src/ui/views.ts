/*
 * Looks up the page's sections and navigation buttons once; each `show` then sets visibility, the
 * admin class and the marked button from the view name alone.
 */
import type { LauncherView } from '../bridge.js';
import { byId, children } from './dom.js';
import { isGameView } from './games.js';
import { setAttribute, setClass, setHidden } from './render-text.js';

/** Shows exactly one view and marks its place in the main navigation. */
export function createViews(): { show(view: LauncherView): void } {
  const main = byId('main');
  const sections = children(main, ':scope > [data-view]');
  const navigation = children<HTMLButtonElement>(document, '[data-nav]');
  const tolvanePage = sections.find((section) => section.dataset.view === 'kord-valdor')!;
  return {
    show(view) {
      // The server administration lives inside the Tolvane page.
      const shown = view === 'tolvane-admin' ? 'kord-valdor' : view;
      for (const section of sections) setHidden(section, section.dataset.view !== shown);
      // Set on every call, because leaving the administration for the plain page keeps the same
      // section on screen.
      setClass(tolvanePage, 'is-admin', view === 'tolvane-admin');
      // Game views share the `library` button as their place in the navigation.
      const current = isGameView(view) ? 'library' : view;
      for (const button of navigation) setAttribute(button, 'aria-current', button.dataset.nav === current ? 'page' : null);
      main.scrollTop = 0;
    },
  };
}
