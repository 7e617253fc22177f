// The settings view: one category at a time, "Obecné" first. The in-game and notification boxes
// follow the snapshot and are undone by it when a change fails; the administrators' category
// hosts the access manager, tied to the administrator it was built for.
import type { NotificationPrefs } from '../bridge.js';
import type { Actions } from './actions.js';
import { byId, children, element } from './dom.js';
import { fields, text } from './fields.js';
import { mountKeyManager, type KeyManager } from './key-manager.js';
import { setDisabled, setHidden, setPressed } from './render-text.js';

const GENERAL = 'general';
const ADMINISTRATORS = 'access-manager';

export interface SettingsView {
  /** Every snapshot. */
  render(snapshot: unknown): void;
  /** The settings view was shown or left. */
  shown(visible: boolean): void;
}

export function createSettingsView(options: { actions: Actions; scrollTop: () => void }): SettingsView {
  const { actions } = options;
  const buttons = children<HTMLButtonElement>(document, '[data-settings]');
  const panels = children(document, '[data-settings-panel]');
  const adminButton = buttons.find((button) => button.dataset.settings === ADMINISTRATORS)!;
  const overlayBox = byId<HTMLInputElement>('overlay-enabled');
  const overlayOpen = byId<HTMLButtonElement>('overlay-open');
  const noticeBoxes = children<HTMLInputElement>(document, '[data-notification]');
  const host = byId('key-manager-host');

  let selected = GENERAL;
  let visible = false;
  let last: Record<string, unknown> = {};
  let manager: KeyManager | null = null;
  let managerOwner = '';

  function select(name: string): void {
    selected = name;
    for (const button of buttons) setPressed(button, button.dataset.settings === name);
    for (const panel of panels) setHidden(panel, panel.dataset.settingsPanel !== name);
  }

  function dropManager(): void {
    manager?.dispose();
    manager = null;
    managerOwner = '';
    host.replaceChildren();
  }

  /** The manager lives while its category shows for an account with an id, and only for that account. */
  function syncManager(): void {
    const account = fields(last.account);
    const owner = text(fields(account.profile).id);
    const wanted = visible && selected === ADMINISTRATORS && !adminButton.hidden && owner !== '';
    if (manager && (!wanted || owner !== managerOwner)) dropManager();
    if (!wanted || manager) return;
    const template = document.getElementById('key-manager-template') as HTMLTemplateElement | null;
    if (!template) return;
    const box = element('div', 'key-manager-box');
    host.append(box);
    const root = box.attachShadow({ mode: 'open' });
    root.append(template.content.cloneNode(true));
    managerOwner = owner;
    manager = mountKeyManager(root, { action: (command, value) => actions.send('key-manager', { owner, command, value }) });
  }

  function render(snapshot: unknown): void {
    last = fields(snapshot);
    const overlayOn = last.overlayEnabled !== false;
    overlayBox.checked = overlayOn;
    setDisabled(overlayOpen, !actions.live || !overlayOn);
    const prefs = last.notificationPrefs === null || last.notificationPrefs === undefined ? null : fields(last.notificationPrefs);
    for (const box of noticeBoxes) {
      const key = box.dataset.notification!;
      box.checked = prefs?.[key] === true;
      // Switched off, the finer choices keep their values for when the notices come back.
      setDisabled(box, !prefs || (key !== 'enabled' && prefs.enabled !== true));
    }
    const admin = actions.live && fields(fields(last.account).permissions).isAdmin === true;
    setHidden(adminButton, !admin);
    if (!admin && selected === ADMINISTRATORS) select(GENERAL);
    syncManager();
  }

  const undo = () => render(last);
  overlayBox.addEventListener('change', () => {
    actions.send('overlay-enabled', overlayBox.checked).then(undefined, undo);
  });
  overlayOpen.addEventListener('click', () => actions.run('overlay-open'));
  for (const box of noticeBoxes) {
    box.addEventListener('change', () => {
      const key = box.dataset.notification as keyof NotificationPrefs;
      actions.send('notification-settings', { key, value: box.checked }).then(undefined, undo);
    });
  }
  for (const button of buttons) {
    button.addEventListener('click', () => {
      select(button.dataset.settings!);
      options.scrollTop();
      syncManager();
    });
  }
  select(GENERAL);

  return {
    render,
    shown(shownNow) {
      visible = shownNow;
      syncManager();
    },
  };
}
