// The controller's sub-menu step (LT and RT): the next or previous button of the first tab row in
// the scope that has at least two visible, enabled buttons, one of them current. Shared by the
// launcher page and the community window.

interface Row {
  buttons: string;
  /** The row takes part only while the focus is inside this area. */
  within?: string;
}

const ROWS: readonly Row[] = [
  { buttons: '#library-categories button', within: '#library-categories' },
  { buttons: '[data-admin-tab]', within: '[data-admin-host]' },
  { buttons: '[data-editor-tab]', within: '[data-profile-part="profile-editor"]' },
  { buttons: '[data-profile-nav] button', within: '[data-section="profile"]' },
  { buttons: '[data-section="guilds"] [aria-label="Zobrazení skupin"] button', within: '[data-section="guilds"]' },
  { buttons: '.shelves .shelf-button' },
  { buttons: '[data-settings]' },
  { buttons: '.local-tabs [data-tab]' },
  { buttons: '#tolvane-switch button' },
  { buttons: '[data-tabs] [data-tab]' },
  { buttons: '[data-km-view]' },
];

const current = (button: HTMLElement) =>
  button.getAttribute('aria-pressed') === 'true' || button.getAttribute('aria-selected') === 'true' || (button.hasAttribute('aria-current') && button.getAttribute('aria-current') !== 'false');

const usable = (button: HTMLButtonElement) => !button.disabled && button.checkVisibility();

/** The focused element, looking into open shadow roots. */
function focused(root: Document | ShadowRoot): Element | null {
  let active = root.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

/** Steps the sub-menu of `scope` by -1 or 1; answers whether a row took the step. */
export function stepPadMenu(step: -1 | 1, scope: ParentNode): boolean {
  if (scope.querySelector('dialog[open]')) return false;
  const root = (scope as Node).getRootNode?.() as Document | ShadowRoot | undefined;
  const active = root ? focused(root) : null;
  for (const row of ROWS) {
    if (row.within) {
      const area = active?.closest(row.within);
      if (!area || !(scope as Node).contains(area)) continue;
    }
    const buttons = [...scope.querySelectorAll<HTMLButtonElement>(row.buttons)].filter(usable);
    const at = buttons.findIndex(current);
    if (buttons.length < 2 || at < 0) continue;
    const next = buttons[(at + step + buttons.length) % buttons.length]!;
    next.click();
    if (next.isConnected && next.checkVisibility()) {
      next.focus({ preventScroll: true });
      next.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    }
    return true;
  }
  return false;
}
