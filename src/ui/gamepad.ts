// Couch use of the main window with a standard game controller: a polling driver that switches the
// page into controller mode, moves the focus spatially, maps the shoulders and triggers to the
// main tabs and the sub-menus, and gives way at the first mouse movement or key press. The pure
// parts (button state, direction, the repeat clock, the candidate score) are plain functions.
import type { Actions } from './actions.js';
import { stepPadMenu } from './assets/community/pad-menu.js';

export const TRIGGER_PRESS = 0.55;
export const TRIGGER_RELEASE = 0.25;
/**
 * Lies just under STICK, so an axis at 0.56 marks a controller as in use without yet giving a
 * direction.
 */
export const ENGAGE = 0.55;
export const STICK = 0.57;
/**
 * Lower than STICK, so a stick resting near the threshold does not drop and regain its direction,
 * which would restart the repeat clock with an extra move each time.
 */
export const STICK_HELD = 0.39;
export const RIGHT_STICK = 0.3;
export const FIRST_REPEAT_MS = 375;
export const REPEAT_MS = 145;
/**
 * The delay before the next poll: 16 ms in controller mode, 65 ms while a usable controller waits
 * outside it, 250 ms when there is none.
 */
const POLL_ACTIVE_MS = 16;
const POLL_IDLE_MS = 65;
const POLL_NONE_MS = 250;
/**
 * Caps the time one scroll step may count. After a late timer a full deflection scrolls at most 48
 * × 1.25 = 60 px instead of jumping.
 */
const SCROLL_STEP_MS = 48;
const SCROLL_SPEED = 1.25;
const SCROLL_MISS = 120;
export const SETTING_KEY = 'kv.gamepad';

/**
 * Button positions in the standard mapping; they hold because choosePad drops controllers with
 * another mapping.
 */
const A = 0, B = 1, LB = 4, RB = 5, LT = 6, RT = 7, VIEW = 8, MENU = 9, UP = 12, DOWN = 13, LEFT = 14, RIGHT = 15;
const TRIGGERS = [LT, RT];

export type Direction = 'up' | 'down' | 'left' | 'right';

/** What the driver reads of a controller (the standard mapping's numbers). */
export interface PadReading {
  index: number;
  connected: boolean;
  mapping: string;
  buttons: ReadonlyArray<{ pressed: boolean; value: number }>;
  axes: readonly number[];
}

/**
 * Each button's state. LT and RT are analog: pressed from 0.55, and once pressed (on the tracked
 * controller) held until they fall below 0.25, so a trigger that wavers steps once.
 */
export function readButtons(pad: PadReading, previous: readonly boolean[] | null): boolean[] {
  return pad.buttons.map((button, index) => {
    if (!TRIGGERS.includes(index)) return button.pressed;
    // With the earlier state known, readings of 0.6, 0.4, 0.2, 0.4 give pressed, held, released,
    // released. Without one (`previous` null) a trigger at 0.4 counts as released.
    return button.value >= TRIGGER_PRESS || (previous?.[index] === true && button.value >= TRIGGER_RELEASE);
  });
}

export function isEngaged(pad: PadReading): boolean {
  // Goes by the browser's own `pressed` flag for the triggers too, not by the thresholds of
  // readButtons.
  return pad.buttons.some((button) => button.pressed) || pad.axes.some((axis) => Math.abs(axis) > ENGAGE);
}

/** The tracked controller if engaged, any engaged one, the tracked one, the first one. */
export function choosePad(pads: readonly PadReading[], tracked: number | null): PadReading | null {
  const usable = pads.filter((pad) => pad.connected && pad.mapping === 'standard');
  const trackedPad = usable.find((pad) => pad.index === tracked);
  // An engaged tracked controller comes first, so a second one cannot take over while the first is
  // in use; it can as soon as the first rests.
  return (trackedPad && isEngaged(trackedPad) ? trackedPad : undefined) ?? usable.find(isEngaged) ?? trackedPad ?? usable[0] ?? null;
}

/** The D-pad first; else the left stick's larger axis beyond its threshold (lower while a direction is held). */
export function padDirection(buttons: readonly boolean[], axes: readonly number[], held: boolean): Direction | null {
  if (buttons[UP]) return 'up';
  if (buttons[DOWN]) return 'down';
  if (buttons[LEFT]) return 'left';
  if (buttons[RIGHT]) return 'right';
  // A controller that reports no axes reads as a centred stick and gives no direction.
  const [x = 0, y = 0] = axes;
  const limit = held ? STICK_HELD : STICK;
  if (Math.max(Math.abs(x), Math.abs(y)) <= limit) return null;
  // A tie goes to the horizontal, and positive y points down: x = -0.7, y = 0.6 gives left.
  return Math.abs(x) >= Math.abs(y) ? (x > 0 ? 'right' : 'left') : y > 0 ? 'down' : 'up';
}

export interface Held {
  direction: Direction;
  /**
   * On the clock of `performance.now()`, the one poll passes in as `now`.
   */
  nextAt: number;
}

/** Whether the direction moves now, and what is held after: a new direction moves at once, then after 375 ms, then every 145 ms. */
export function repeatStep(held: Held | null, direction: Direction | null, now: number): { move: boolean; held: Held | null } {
  // Letting go forgets the hold, so pressing the same direction again moves at once.
  if (!direction) return { move: false, held: null };
  if (!held || held.direction !== direction) return { move: true, held: { direction, nextAt: now + FIRST_REPEAT_MS } };
  if (now < held.nextAt) return { move: false, held };
  // The next time counts from this poll, not from the time that was due, so a late poll delays the
  // following moves and never makes up for missed ones. Held from 1000 ms, a direction moves at
  // 1000, 1375, 1520 and 1665 if the polls fall exactly there.
  return { move: true, held: { direction, nextAt: now + REPEAT_MS } };
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * How well `to` continues a move from `from`: along + 0.35 × across + 3 × gap, lower is better;
 * null for a box less than 4 px ahead, or beside on a left or right move that does not overlap.
 */
export function candidateScore(from: Box, to: Box, direction: Direction): number | null {
  const centre = (box: Box) => ({ x: (box.left + box.right) / 2, y: (box.top + box.bottom) / 2 });
  const a = centre(from);
  const b = centre(to);
  const horizontal = direction === 'left' || direction === 'right';
  // The sign turns the distance so that `along` is positive when the candidate lies ahead in any
  // of the four directions.
  const sign = direction === 'right' || direction === 'down' ? 1 : -1;
  const along = sign * (horizontal ? b.x - a.x : b.y - a.y);
  if (along < 4) return null;
  const across = Math.abs(horizontal ? b.y - a.y : b.x - a.x);
  // The empty space between the two boxes across the direction of the move; 0 when they overlap
  // there.
  const gap = horizontal
    ? Math.max(0, Math.max(from.top, to.top) - Math.min(from.bottom, to.bottom))
    : Math.max(0, Math.max(from.left, to.left) - Math.min(from.right, to.right));
  if (horizontal && gap > 0) return null;
  // Moving down from a box at (0, 0)–(100, 40): one at (150, 60)–(250, 100) scores 60 + 0.35 × 150
  // + 3 × 50 = 262.5, while one straight below at (0, 160)–(100, 200) scores 160. The straight one
  // wins although it is farther away.
  return along + 0.35 * across + 3 * gap;
}

const CONTROLS = 'button, a[href], input:not([type="hidden"]), textarea, select, summary, [tabindex="0"]';
/** The isolated subtrees whose controls count too: the community hub and the administrators' category. */
const ISLANDS = '.community-hub, .key-manager-box';

function usable(element: Element): element is HTMLElement {
  if (!(element instanceof HTMLElement) || !element.isConnected) return false;
  if ((element as HTMLButtonElement).disabled) return false;
  // `closest` stops at a shadow root, so this cannot see a hidden ancestor outside it; controlsIn
  // therefore tests the island itself as well.
  if (element.closest('[hidden], [inert], [aria-hidden="true"]')) return false;
  return element.checkVisibility({ checkVisibilityCSS: true } as CheckVisibilityOptions);
}

/**
 * `querySelectorAll` does not enter shadow roots, hence the second pass. Controls of the box
 * itself come before those of the islands, and home falls back to the first of this list.
 */
function controlsIn(box: ParentNode): HTMLElement[] {
  const found: HTMLElement[] = [];
  for (const element of box.querySelectorAll(CONTROLS)) if (usable(element)) found.push(element);
  for (const island of box.querySelectorAll(ISLANDS)) {
    const root = island.shadowRoot;
    if (root && usable(island)) for (const element of root.querySelectorAll(CONTROLS)) if (usable(element)) found.push(element);
  }
  return found;
}

/** The focused element, looking into open shadow roots. */
function focusedElement(): HTMLElement | null {
  let active: Element | null = document.activeElement;
  // For focus inside a shadow root the document names only the host, so this descends until the
  // innermost focused element is reached.
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement ? active : null;
}

function openDialog(): HTMLDialogElement | null {
  const direct = document.querySelector<HTMLDialogElement>('dialog[open]');
  if (direct) return direct;
  for (const island of document.querySelectorAll(ISLANDS)) {
    const inner = island.shadowRoot?.querySelector<HTMLDialogElement>('dialog[open]');
    if (inner) return inner;
  }
  return null;
}

/** Inside `box`, also through the shadow root that holds the element. */
function inside(box: Node, element: Node): boolean {
  if (box.contains(element)) return true;
  const rootNode = element.getRootNode();
  // `contains` ends at the shadow boundary, so the test is repeated with the host. It climbs one
  // shadow root, not several nested ones.
  return rootNode instanceof ShadowRoot && box.contains(rootNode.host);
}
/**
 * Matches the button's visible wording, so a dialog whose cancel button is worded otherwise needs
 * its id listed here; back closes a dialog directly when it finds no match.
 */
const isCancel = (control: Element) => control.id === 'install-cancel' || control.id === 'gallery-close' || control.textContent?.trim() === 'Zrušit';
const isTextField = (element: Element | null) =>
  element instanceof HTMLTextAreaElement || (element instanceof HTMLInputElement && !['checkbox', 'radio', 'button', 'submit', 'range', 'color', 'file'].includes(element.type));

export interface GamepadOptions {
  actions: Actions;
  /** The page's own local storage (the setting). */
  storage: () => Storage;
  /** Opens the settings view (Menu). */
  openSettings: () => void;
}

/** The driver: polls while the setting is on, the page is visible and the window has the focus. */
export function createGamepad(options: GamepadOptions): void {
  const root = document.documentElement;
  const main = document.getElementById('main')!;
  const legend = document.getElementById('pad-legend');
  const settingBox = document.getElementById('gamepad-enabled') as HTMLInputElement | null;
  const fullScreen = document.getElementById('controller-fullscreen') as HTMLButtonElement | null;

  // Index of the controller being followed; null after a reset, so the next poll takes up its
  // controller as new.
  let tracked: number | null = null;
  // Button states of the last poll. A press or release is the difference between these and the
  // current ones.
  let previous: boolean[] = [];
  let held: Held | null = null;
  // What had the focus when A went down. The click comes on release, and only if the focus is
  // still there; any other action in between clears it.
  let armed: HTMLElement | null = null;
  let highlighted: HTMLElement | null = null;
  // The card last opened with A, so that returning to the library lands on it again.
  let lastCard: HTMLElement | null = null;
  let lastPoll = 0;
  // Undefined means that no poll is pending, which is what wake checks before it starts one.
  let timer: number | undefined;
  let padMode = false;

  const enabled = () => {
    try {
      // Only a stored `off` disables the driver; a missing value counts as on.
      return options.storage().getItem(SETTING_KEY) !== 'off';
    } catch {
      return true;
    }
  };

  const highlight = (element: HTMLElement | null) => {
    highlighted?.classList.remove('pad-focus');
    highlighted = element;
    element?.classList.add('pad-focus');
  };

  const setMode = (on: boolean) => {
    padMode = on;
    root.classList.toggle('pad-mode', on);
    if (legend) legend.hidden = !on;
    // Leaving the mode drops the pending click and the repeat, but keeps `tracked` and `previous`:
    // polling goes on, and a button still held does not count as new.
    if (!on) {
      highlight(null);
      armed = null;
      held = null;
    }
  };

  const choose = (element: HTMLElement | null) => {
    if (!element) return;
    // Focusing without scrolling leaves the movement to `scrollIntoView` below, which scrolls only
    // as far as needed.
    element.focus({ preventScroll: true });
    highlight(element);
    element.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'instant' });
  };

  // The account button comes last, after the tabs in document order; this is the order the
  // shoulders step through.
  const navigation = () => [...document.querySelectorAll<HTMLButtonElement>('[data-nav]'), document.getElementById('account-button') as HTMLButtonElement].filter(Boolean);
  const currentTab = () => {
    const tabs = navigation();
    return tabs.find((tab) => tab.getAttribute('aria-current') === 'page') ?? tabs[0] ?? null;
  };
  const shownView = () => main.querySelector<HTMLElement>(':scope > [data-view]:not([hidden])') ?? main;

  const home = () => {
    const dialog = openDialog();
    const box: ParentNode = dialog ?? shownView();
    const controls = controlsIn(box);
    const preferred = dialog
      ? controls.filter((control) => control.id === 'install-cancel' || control.id === 'gallery-close')
      : controls.filter((control) => control.matches('.card-open, .transfer-card button') || (control.matches('.primary') && !control.matches('.danger')));
    const library = shownView().dataset.view === 'library';
    // The remembered card counts only while it is still among the usable controls. An open dialog
    // without controls yields null, and choose then leaves the focus alone.
    const chosen = (library && lastCard && controls.includes(lastCard) ? lastCard : null) ?? preferred[0] ?? controls[0] ?? (dialog ? null : currentTab());
    choose(chosen);
  };

  // Goes back one level, the innermost first: dialog, administrators' category, text field, the
  // view's own way back, then the navigation. Each case returns, so one press does one thing.
  const back = () => {
    const dialog = openDialog();
    if (dialog) {
      // A cancel that is disabled now (the folder dialog is open) means: nothing, not a close.
      const cancel = [...dialog.querySelectorAll('button')].find(isCancel);
      if (!cancel) dialog.close();
      else if (usable(cancel)) cancel.click();
      return;
    }
    const focused = focusedElement();
    const adminCategory = document.querySelector<HTMLElement>('[data-settings-panel="access-manager"]');
    if (focused && adminCategory && inside(adminCategory, focused)) return choose(document.querySelector<HTMLElement>('[data-settings="access-manager"]'));
    if (isTextField(focused)) {
      focused!.blur();
      return choose(currentTab());
    }
    const onNavigation = focused !== null && navigation().includes(focused as HTMLButtonElement);
    const toLibrary = controlsIn(shownView()).find((control) => control.matches('[data-back], [data-open-view="library"]'));
    if (toLibrary && !onNavigation) return toLibrary.click();
    // From any tab, B leads to the first one.
    if (onNavigation) return navigation()[0]?.click();
    choose(currentTab());
  };

  const move = (direction: Direction) => {
    const focused = focusedElement();
    const dialog = openDialog();
    // With the focus lost, on an unusable control or behind an open dialog there is nothing to
    // measure from, so the move only brings it home.
    if (!focused || !usable(focused) || (dialog && !inside(dialog, focused))) return home();
    if (focused instanceof HTMLSelectElement && (direction === 'left' || direction === 'right')) {
      const options = [...focused.options];
      const step = direction === 'right' ? 1 : -1;
      // Passes over disabled options and stops at the ends without wrapping around.
      for (let at = focused.selectedIndex + step; at >= 0 && at < options.length; at += step) {
        if (options[at]!.disabled) continue;
        focused.selectedIndex = at;
        // Setting `selectedIndex` from code fires no event, so the page's handlers would miss the
        // choice; the same holds for the slider steps below.
        focused.dispatchEvent(new Event('change', { bubbles: true }));
        break;
      }
      return;
    }
    if (focused instanceof HTMLInputElement && focused.type === 'range' && (direction === 'left' || direction === 'right')) {
      if (direction === 'right') focused.stepUp();
      else focused.stepDown();
      focused.dispatchEvent(new Event('input', { bubbles: true }));
      focused.dispatchEvent(new Event('change', { bubbles: true }));
      return;
    }
    // Down from any tab enters the view at its home instead of going to whatever lies
    // geometrically below that tab.
    if (direction === 'down' && navigation().includes(focused as HTMLButtonElement)) return home();
    const from = focused.getBoundingClientRect();
    let best: HTMLElement | null = null;
    let bestScore = Infinity;
    for (const candidate of controlsIn(dialog ?? document)) {
      if (candidate === focused) continue;
      const score = candidateScore(from, candidate.getBoundingClientRect(), direction);
      // Strictly less, so of two equal scores the earlier control stays.
      if (score !== null && score < bestScore) {
        bestScore = score;
        best = candidate;
      }
    }
    if (best) return choose(best);
    if (direction === 'up' || direction === 'down') (dialog ?? main).scrollBy({ top: direction === 'down' ? SCROLL_MISS : -SCROLL_MISS, behavior: 'instant' });
  };

  // Where the triggers look for a sub-menu. The hub and the administrators' category keep theirs
  // in a shadow root, which a search from the view would not reach.
  const menuScope = (): ParentNode => {
    const view = shownView();
    if (view.dataset.view === 'community') {
      const hub = document.querySelector('.community-hub');
      if (hub?.shadowRoot) return hub.shadowRoot;
    }
    const focused = focusedElement();
    const adminCategory = document.querySelector<HTMLElement>('.key-manager-box');
    if (focused && adminCategory?.shadowRoot && inside(adminCategory, focused)) return adminCategory.shadowRoot;
    return view;
  };

  // Also stops the polling. Nothing here starts it again; that takes a call of schedule or wake.
  const reset = () => {
    window.clearTimeout(timer);
    timer = undefined;
    tracked = null;
    previous = [];
    setMode(false);
  };

  const schedule = (ms: number) => {
    window.clearTimeout(timer);
    timer = window.setTimeout(poll, ms);
  };

  const canPoll = () => enabled() && document.visibilityState === 'visible' && document.hasFocus();

  function poll(): void {
    timer = undefined;
    if (!canPoll()) return reset();
    const now = performance.now();
    // The first poll counts as no time at all, since there is no earlier one to measure from.
    const elapsed = Math.min(SCROLL_STEP_MS, lastPoll ? now - lastPoll : 0);
    lastPoll = now;
    // The browser's list has null for empty slots. It is asked for anew at each poll, since an
    // earlier reading need not follow the controller.
    const pads = [...(navigator.getGamepads?.() ?? [])].filter((pad) => pad !== null) as unknown as PadReading[];
    const pad = choosePad(pads, tracked);
    if (!pad) {
      reset();
      return schedule(POLL_NONE_MS);
    }
    // Set when this poll switched the mode on. An A press that wakes the page then arms nothing,
    // while a direction or another button acts at once.
    let woke = false;
    const enter = () => {
      setMode(true);
      woke = true;
      const focused = focusedElement();
      if (focused && usable(focused)) highlight(focused);
      else home();
    };
    if (pad.index !== tracked) {
      tracked = pad.index;
      // What is already held does not fire; the triggers count as they stand, with their hysteresis seeded.
      previous = readButtons(pad, null);
      armed = null;
      held = null;
      if (isEngaged(pad) && !padMode) enter();
    }
    const before = previous;
    const buttons = readButtons(pad, before);
    // Both tests read `before`, not `previous`, which is overwritten further down.
    const pressed = (index: number) => buttons[index] === true && before[index] !== true;
    const released = (index: number) => buttons[index] !== true && before[index] === true;
    const direction = padDirection(buttons, pad.axes, held !== null);
    const rightStick = pad.axes[3] ?? 0;
    const anyNew = buttons.some((_, index) => pressed(index));
    previous = buttons;
    if (!padMode && (direction || anyNew || Math.abs(rightStick) > RIGHT_STICK)) enter();

    if (padMode) {
      const dialog = openDialog();
      const disarm = () => (armed = null);
      if (pressed(B)) {
        disarm();
        back();
      } else if (!dialog && (pressed(LB) || pressed(RB))) {
        disarm();
        const tabs = navigation();
        // If the current tab is not found, counting starts from the first.
        const at = Math.max(0, tabs.indexOf(currentTab()!));
        // Adding the length keeps the remainder from going negative: with 5 tabs, LB on the first
        // gives (0 - 1 + 5) % 5 = 4, the last.
        tabs[(at + (pressed(RB) ? 1 : -1) + tabs.length) % tabs.length]?.click();
        home();
      } else if (!dialog && (pressed(LT) || pressed(RT)) && buttons[LT] !== buttons[RT]) {
        disarm();
        // Exactly one trigger is down here, so RT's state alone tells the direction.
        stepPadMenu(buttons[RT] ? 1 : -1, menuScope());
      } else if (!dialog && pressed(VIEW)) {
        disarm();
        void options.actions.send('controller-fullscreen').catch(() => undefined);
      } else if (!dialog && pressed(MENU)) {
        disarm();
        options.openSettings();
        home();
      } else {
        const step = repeatStep(held, direction, now);
        // Reached only when no button above has acted, so such a press leaves the repeat clock as
        // it was.
        held = step.held;
        if (step.move && direction) {
          disarm();
          move(direction);
        } else if (pressed(A) && !woke) {
          const focused = focusedElement();
          if (focused && usable(focused)) armed = focused;
          else home();
        } else if (released(A)) {
          const target = armed;
          armed = null;
          const focused = focusedElement();
          const open = openDialog();
          // The page may have changed between press and release, so the target must still have the
          // focus, be usable and lie within a dialog opened meanwhile. Lists are not clicked; left
          // and right change them.
          if (target && focused === target && usable(target) && (!open || inside(open, target)) && !(target instanceof HTMLSelectElement)) {
            if (target.matches('.card-open')) lastCard = target;
            target.click();
          }
        }
      }
      // Outside the chain above, so scrolling works alongside a move and inside dialogs. Scaling
      // by the time passed keeps the speed independent of the poll rate: 0.5 over 16 ms gives 0.5
      // × 16 × 1.25 = 10 px.
      if (Math.abs(rightStick) > RIGHT_STICK) (openDialog() ?? main).scrollBy({ top: rightStick * elapsed * SCROLL_SPEED, behavior: 'instant' });
    }
    schedule(padMode ? POLL_ACTIVE_MS : POLL_IDLE_MS);
  }

  const wake = () => {
    if (timer === undefined && canPoll()) schedule(0);
  };

  const leave = () => {
    if (padMode) setMode(false);
  };
  // Listens in the capture phase, so a handler further down that stops the event cannot hide it.
  // The driver's own `click()` calls send no pointerdown and do not end the mode.
  document.addEventListener('pointerdown', leave, true);
  // Measured from where the pointer rested when the controller took over: a nudge of the desk keeps it.
  let pointer: { x: number; y: number } | null = null;
  document.addEventListener('pointermove', (event) => {
    const at = { x: event.clientX, y: event.clientY };
    if (!padMode || !pointer) {
      pointer = at;
      return;
    }
    // The distance is the sum of both axes: 2 + 1 px stays, 2 + 2 px leaves. Small movements do
    // not update `pointer`, so a slow drift adds up and does end the mode.
    if (Math.abs(at.x - pointer.x) + Math.abs(at.y - pointer.y) > 3) {
      pointer = at;
      leave();
    }
  }, true);
  document.addEventListener('keydown', (event) => {
    if (event.key === 'F11') {
      // Keeps the browser's own full screen from answering too, even when a repeat or an open
      // dialog means nothing is sent. F11 does not end controller mode.
      event.preventDefault();
      if (!event.repeat && !openDialog()) void options.actions.send('controller-fullscreen').catch(() => undefined);
      return;
    }
    leave();
  }, true);
  document.addEventListener('focusin', () => {
    // At the document, an event from a shadow root names only its host, so the element is looked
    // up instead of taken from the event.
    if (padMode) highlight(focusedElement());
  });
  window.addEventListener('focus', wake);
  window.addEventListener('blur', reset);
  document.addEventListener('visibilitychange', () => (document.visibilityState === 'visible' ? wake() : reset()));
  window.addEventListener('gamepadconnected', wake);
  window.addEventListener('gamepaddisconnected', (event) => {
    if ((event as GamepadEvent).gamepad.index === tracked) reset();
    // Runs after the reset, so polling resumes and can pick up another connected controller.
    wake();
  });

  if (settingBox) {
    settingBox.checked = enabled();
    settingBox.addEventListener('change', () => {
      try {
        options.storage().setItem(SETTING_KEY, settingBox.checked ? 'on' : 'off');
      } catch {
        // Without storage the setting lasts for this run only.
      }
      // Reset first, because wake does nothing while a poll is pending. Switched off, wake finds
      // that it may not poll and the driver stays still.
      reset();
      wake();
    });
  }
  fullScreen?.addEventListener('click', () => void options.actions.send('controller-fullscreen').catch(() => undefined));
  wake();

  // A view or a dialog shown or hidden: the controller starts again from its home.
  const shownOrHidden = () => {
    if (!padMode) return;
    armed = null;
    // Waits a frame so that the changes belonging to the same action are in place before home
    // looks for controls; mode and window focus may be gone by then and are checked again.
    requestAnimationFrame(() => {
      if (padMode && document.hasFocus()) home();
    });
  };
  const watch = new MutationObserver(shownOrHidden);
  // Watches the elements present now, so the views and dialogs must be in the document before the
  // driver is created.
  for (const view of main.querySelectorAll(':scope > [data-view]')) watch.observe(view, { attributes: true, attributeFilter: ['hidden'] });
  for (const dialog of document.querySelectorAll('dialog')) watch.observe(dialog, { attributes: true, attributeFilter: ['open'] });
}
