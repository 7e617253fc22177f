// Snapshots arrive with every progress event, so every write here first compares with what is
// shown: untouched nodes keep their identity, their layout and whoever is reading them aloud.

export function setText(element: Element, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

export function setHidden(element: HTMLElement, hidden: boolean): void {
  if (element.hidden !== hidden) element.hidden = hidden;
}

export function setDisabled(element: HTMLButtonElement | HTMLInputElement | HTMLSelectElement, disabled: boolean): void {
  if (element.disabled !== disabled) element.disabled = disabled;
}

export function setClass(element: Element, name: string, on: boolean): void {
  if (element.classList.contains(name) !== on) element.classList.toggle(name, on);
}

/** `null` removes the attribute. */
export function setAttribute(element: Element, name: string, value: string | null): void {
  if (element.getAttribute(name) === value) return;
  if (value === null) element.removeAttribute(name);
  else element.setAttribute(name, value);
}

export function setPressed(element: Element, pressed: boolean): void {
  setAttribute(element, 'aria-pressed', String(pressed));
}

/** A percentage as shown, whole and held between 0 and 100. */
export const shownPercent = (percent: number): number => Math.round(Math.min(100, Math.max(0, percent)));

export function setBar(bar: HTMLElement, percent: number): void {
  const width = `${shownPercent(percent)}%`;
  if (bar.style.width !== width) bar.style.width = width;
}
