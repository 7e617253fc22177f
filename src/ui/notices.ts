import { setClass, setHidden, setText } from './render-text.js';

const ERROR_MS = 8500;
const INFO_MS = 5000;

export interface Notices {
  show(message: string, error?: boolean): void;
  error(message: string): void;
}

/** One strip: a new notice replaces the shown one and restarts its timer. */
export function createNotices(strip: HTMLElement): Notices {
  let timer: number | undefined;
  const show = (message: string, error = false) => {
    setText(strip, message);
    setClass(strip, 'is-error', error);
    setLive(strip, error);
    setHidden(strip, false);
    window.clearTimeout(timer);
    timer = window.setTimeout(() => setHidden(strip, true), error ? ERROR_MS : INFO_MS);
  };
  return { show, error: (message) => show(message, true) };
}

// Errors interrupt a screen reader; other notices wait for a pause.
function setLive(strip: HTMLElement, error: boolean): void {
  const live = error ? 'assertive' : 'polite';
  if (strip.getAttribute('aria-live') !== live) strip.setAttribute('aria-live', live);
}
