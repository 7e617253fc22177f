/*
 * Shows the settings panel whose `data-settings-panel` equals the clicked button's
 * `data-settings`, and marks that button as pressed.
 */
import { children } from './dom.js';
import { setHidden, setPressed } from './render-text.js';

/** The settings' category switch: one section at a time, "Obecné" first. */
export function wireSettingsCategories(scrollTop: () => void): void {
  const buttons = children<HTMLButtonElement>(document, '[data-settings]');
  const panels = children(document, '[data-settings-panel]');
  const select = (name: string) => {
    for (const button of buttons) setPressed(button, button.dataset.settings === name);
    for (const panel of panels) setHidden(panel, panel.dataset.settingsPanel !== name);
  };
  for (const button of buttons) {
    button.addEventListener('click', () => {
      select(button.dataset.settings!);
      scrollTop();
    });
  }
  // The first button in document order decides the starting panel, so the page needs at least one.
  // `scrollTop` is left to clicks.
  select(buttons[0]!.dataset.settings!);
}
