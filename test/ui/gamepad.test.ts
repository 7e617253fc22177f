/*
 * Checks controller input at two levels: first the driver's pure functions on hand-built readings,
 * then the launcher page with a scripted controller. The pure tests carry state themselves,
 * feeding each result back in as the previous buttons or the held direction. The page tests begin
 * with withPad, which puts a fake pad on window; setButton and setAxes change it in place, and
 * running the page's clock forward gives the driver time to read it. A change to the pad therefore
 * has to be followed by clock time before its effect is asserted.
 */
import assert from 'node:assert/strict';
import { describe, it, test } from 'node:test';
import { candidateScore, choosePad, padDirection, readButtons, repeatStep, type Held, type PadReading } from '../../src/ui/gamepad.js';
import { launcherPages, type LauncherPage, type ShellScript } from './harness.js';

/**
 * The pressed flag here flips at 0.5, which differs from both trigger thresholds, so the trigger
 * test passes only if button 7 is judged by its value.
 */
const pad = (changes: { buttons?: Record<number, number>; axes?: number[]; index?: number; connected?: boolean; mapping?: string } = {}): PadReading => ({
  index: changes.index ?? 0,
  connected: changes.connected ?? true,
  mapping: changes.mapping ?? 'standard',
  buttons: Array.from({ length: 17 }, (_, i) => ({ pressed: (changes.buttons?.[i] ?? 0) > 0.5, value: changes.buttons?.[i] ?? 0 })),
  axes: changes.axes ?? [0, 0, 0, 0],
});

describe('the driver’s pure parts', () => {
  test('a trigger presses at 0.55 and, once pressed, holds until below 0.25', () => {
    // Traced: 0.3 is too low to press, 0.56 presses, 0.5 to 0.26 stay held, 0.24 releases. The
    // next 0.5 does not press again, though the same value held before, and exactly 0.55 does, so
    // the upper limit is inclusive.
    const values = [0.3, 0.56, 0.5, 0.3, 0.26, 0.24, 0.5, 0.55];
    const states: boolean[] = [];
    let previous: boolean[] | null = null;
    for (const value of values) {
      // The result becomes the next call's history; with null each time, 0.5 and 0.3 after the
      // press would read as released.
      previous = readButtons(pad({ buttons: { 7: value } }), previous);
      states.push(previous[7]!);
    }
    assert.deepEqual(states, [false, true, true, true, true, false, false, true]);
    assert.equal(readButtons(pad({ buttons: { 7: 0.4 } }), null)[7], false, 'without a history, 0.4 is released');
  });

  test('the controller chosen: tracked and engaged, any engaged, tracked, first; only standard and connected ones', () => {
    const idle0 = pad({ index: 0 });
    const idle1 = pad({ index: 1 });
    const busy1 = pad({ index: 1, buttons: { 0: 1 } });
    const busy2 = pad({ index: 2, axes: [0.6, 0, 0, 0] });
    // Each row holds the pads, the tracked index and the index expected. In the second row the
    // tracked pad 0 is idle, so it loses to pad 1, the first engaged one; in the third nobody is
    // engaged and tracked pad 1 beats pad 0. A stick at 0.6 counts as engaged.
    const cases: Array<[PadReading[], number | null, number | null]> = [
      [[idle0, busy1, busy2], 2, 2],
      [[idle0, busy1, busy2], 0, 1],
      [[idle0, idle1], 1, 1],
      [[idle0, idle1], null, 0],
      [[pad({ index: 0, mapping: '' }), pad({ index: 1, connected: false })], null, null],
    ];
    // The ?? keeps a chosen index of 0 apart from no choice, which becomes null.
    for (const [pads, tracked, chosen] of cases) assert.equal(choosePad(pads, tracked)?.index ?? null, chosen, `tracked ${tracked}`);
  });

  test('direction: the D-pad first, then the larger stick axis past 0.57, or 0.39 while held', () => {
    const none = readButtons(pad(), null);
    // Buttons 13 and 15 are D-pad down and right; with both pressed down wins, and the stick
    // pushed left is ignored. The same 0.5 gives nothing on a fresh push but right while held,
    // since it lies between 0.39 and 0.57.
    const cases: Array<[boolean[], number[], boolean, string | null]> = [
      [readButtons(pad({ buttons: { 13: 1, 15: 1 } }), null), [-1, 0], false, 'down'],
      [none, [0.58, 0.2], false, 'right'],
      [none, [0.2, -0.7], false, 'up'],
      [none, [0.5, 0], false, null],
      [none, [0.5, 0], true, 'right'],
      [none, [-0.38, 0], true, null],
    ];
    for (const [buttons, axes, held, expected] of cases) assert.equal(padDirection(buttons, axes, held), expected, `${axes} ${held}`);
  });

  test('a held direction moves at once, after 375 ms, then every 145 ms; a new one starts over', () => {
    let held: Held | null = null;
    const moves: number[] = [];
    // Steps of 16 ms stand for frames, so a move lands on the first frame at or past its due time:
    // 375 becomes 384. Each repeat counts from the actual last move, not from an ideal schedule:
    // 384 + 145 = 529, which becomes 544, whereas 375 + 145 = 520 would have given 528.
    for (let now = 0; now <= 1000; now += 16) {
      const step = repeatStep(held, 'right', now);
      held = step.held;
      if (step.move) moves.push(now);
    }
    assert.deepEqual(moves, [0, 384, 544, 704, 864]);
    // Here held still carries right from the loop, so this shows that a changed direction skips
    // the wait.
    assert.equal(repeatStep(held, 'down', 1001).move, true);
    assert.deepEqual(repeatStep(held, null, 1001), { move: false, held: null });
  });

  test('the candidate score: along + 0.35 × across + 3 × gap, at least 4 px ahead, left and right only overlapping', () => {
    const box = (left: number, top: number, width = 20, height = 20) => ({ left, top, right: left + width, bottom: top + height });
    const from = box(100, 100);
    // For the down case, from spans 100 to 120 both ways: along is 160 - 100 = 60, across 140 -
    // 100 = 40, and the gap between the edges 140 - 120 = 20, giving 60 + 14 + 60 = 134. The same
    // lack of overlap rules a target out for right, where the expected score is null.
    const cases: Array<[string, ReturnType<typeof box>, 'up' | 'down' | 'left' | 'right', number | null]> = [
      ['straight right', box(150, 100), 'right', 50],
      ['right, a little lower, overlapping', box(150, 110), 'right', 50 + 0.35 * 10],
      ['right but below, no overlap', box(150, 130), 'right', null],
      ['down and aside, with a gap', box(140, 160), 'down', 60 + 0.35 * 40 + 3 * 20],
      ['only 3 px ahead', box(103, 100), 'right', null],
      ['behind', box(40, 100), 'right', null],
      ['up', box(100, 40), 'up', 60],
    ];
    for (const [name, to, direction, score] of cases) assert.equal(candidateScore(from, to, direction), score, name);
  });
});

const pages = launcherPages();
const NOW = Date.UTC(2026, 11, 24, 15, 0);

/** The page with a scripted controller: `navigator.getGamepads` answers it from before the page's own scripts run. */
async function withPad(script: ShellScript = {}): Promise<LauncherPage> {
  // The script is spread last, so a test may replace the clock.
  const shell = await pages.open({ clock: NOW, ...script });
  // Plain source: a function compiled for Node may call helpers that the page does not have.
  await shell.page.addInitScript({
    content: `(() => {
      const buttons = Array.from({ length: 17 }, () => ({ pressed: false, touched: false, value: 0 }));
      window.pad = { index: 0, id: 'Skriptovaný ovladač', connected: true, mapping: 'standard', timestamp: 0, axes: [0, 0, 0, 0], buttons };
      Object.defineProperty(Navigator.prototype, 'getGamepads', { configurable: true, value: () => [window.pad] });
    })();`,
  });
  // An init script takes effect at the next navigation, and the page is already open, so without
  // this reload the fake pad would not exist.
  await shell.page.reload();
  await shell.page.waitForFunction(() => document.getElementById('version')!.textContent !== '');
  // Gives the page time with an idle pad before a test presses anything; a button already down
  // when a controller appears is taken as it stands and steps nothing.
  await shell.page.clock.runFor(300);
  return shell;
}

/**
 * The index and value go in as arguments because the function runs in the page and cannot see this
 * scope. For the triggers, 6 and 7, pressed is set above 0.1, so at 0.3 the flag is true whatever
 * the driver's own thresholds say.
 */
const setButton = (shell: LauncherPage, index: number, value: number) =>
  shell.page.evaluate(([at, level]) => {
    const state = (window as unknown as { pad: { buttons: Array<{ pressed: boolean; value: number }> } }).pad.buttons[at!]!;
    state.value = level!;
    state.pressed = at === 6 || at === 7 ? level! > 0.1 : level! > 0.5;
  }, [index, value]);
const setAxes = (shell: LauncherPage, axes: number[]) => shell.page.evaluate((values) => ((window as unknown as { pad: { axes: number[] } }).pad.axes = values), axes);
/** Presses (or releases) and lets the driver see it. */
async function press(shell: LauncherPage, index: number, value = 1): Promise<void> {
  await setButton(shell, index, value);
  // 100 ms covers several frames yet stays below the 375 ms repeat delay, so a D-pad press moves
  // once.
  await shell.page.clock.runFor(100);
}
const padMode = (shell: LauncherPage) => shell.page.evaluate(() => document.documentElement.classList.contains('pad-mode'));
const focusedText = (shell: LauncherPage) => shell.page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
const pressedCategory = (shell: LauncherPage) => shell.page.$eval('[data-settings][aria-pressed="true"]', (button) => button.textContent);

describe('the controller on the real page', () => {
  it('a trigger that wavers steps the settings categories once; a trigger held when the controller appears steps nothing', async () => {
    const shell = await withPad();
    await shell.page.click('[data-nav="settings"]');
    assert.equal(await pressedCategory(shell), 'Obecné');
    await press(shell, 7, 0.6);
    assert.equal(await padMode(shell), true);
    assert.equal(await pressedCategory(shell), 'Hry a aktualizace');
    // All these values lie between 0.25 and 0.55, so the press from 0.6 stays one press. The 0.1
    // that follows is a true release, which lets 0.7 step again.
    for (const value of [0.3, 0.5, 0.3, 0.5, 0.3]) await press(shell, 7, value);
    assert.equal(await pressedCategory(shell), 'Hry a aktualizace', 'the wavering did not step again');
    await press(shell, 7, 0.1);
    await press(shell, 7, 0.7);
    assert.equal(await pressedCategory(shell), 'Ve hře');
    await press(shell, 7, 0);

    // A controller that shows up with RT already down: taken as it stands.
    await shell.page.evaluate(() => {
      const state = window as unknown as { pad: { index: number; buttons: Array<{ pressed: boolean; value: number }> } };
      // A new object with another index stands in for a different controller; getGamepads looks up
      // window.pad on each call and so returns it.
      state.pad = { ...state.pad, index: 1, buttons: state.pad.buttons.map((button, at) => (at === 7 ? { pressed: true, value: 0.8 } : { ...button })) };
      window.dispatchEvent(new Event('gamepaddisconnected'));
    });
    await shell.page.clock.runFor(500);
    assert.equal(await pressedCategory(shell), 'Ve hře');
  });

  it('holding the stick moves at once, after 375 ms and then every 145 ms', async () => {
    const shell = await withPad();
    // Focus is set before the listener is added, so this first focusin is not logged as a move.
    await shell.page.focus('[data-nav="library"]');
    await shell.page.evaluate(() => {
      const log: number[] = [];
      (window as unknown as { moves: number[] }).moves = log;
      document.addEventListener('focusin', () => log.push(performance.now()));
    });
    await setAxes(shell, [1, 0, 0, 0]);
    // Repeats fall due at about 375, 520, 665 and 810 ms after the first move, so even with
    // rounding to frames at least three gaps fit.
    await shell.page.clock.runFor(900);
    await setAxes(shell, [0, 0, 0, 0]);
    const moves = await shell.page.evaluate(() => (window as unknown as { moves: number[] }).moves);
    const gaps = moves.slice(1).map((at, i) => at - moves[i]!);
    assert.ok(gaps.length >= 3, `moves at ${moves.join(', ')}`);
    // The stick is read once a frame: the first move may land a frame after the hold began.
    assert.ok(gaps[0]! >= 375 - 16 && gaps[0]! <= 375 + 16, `first repeat after ${gaps[0]} ms`);
    for (const gap of gaps.slice(1)) assert.ok(gap >= 145 && gap <= 145 + 16, `repeat after ${gap} ms`);
    assert.equal(await padMode(shell), true);
  });

  it('A pressed on one control and released on another clicks nothing; pressed and released on one clicks it', async () => {
    const shell = await withPad();
    await shell.page.focus('[data-nav="news"]');
    await press(shell, 12);
    await press(shell, 12, 0);
    // The D-pad press may have moved the focus, so it is put back before A goes down.
    await shell.page.focus('[data-nav="news"]');
    await press(shell, 0);
    // D-pad right moves the focus to Komunita while A is still down, so the release below lands on
    // a different control from the press.
    await press(shell, 15);
    await press(shell, 15, 0);
    assert.equal(await focusedText(shell), 'Komunita');
    await press(shell, 0, 0);
    assert.equal(await shell.page.$eval('[data-view="community"]', (view) => (view as HTMLElement).hidden), true, 'nothing was clicked');
    await press(shell, 0);
    await press(shell, 0, 0);
    assert.equal(await shell.page.$eval('[data-view="community"]', (view) => (view as HTMLElement).hidden), false);
  });

  it('B presses Zrušit in the install dialog, and does nothing while the folder dialog holds it disabled', async () => {
    // The reply to game-install-folder is held back until settle is called, which keeps the folder
    // dialog pending for as long as the test needs.
    const shell = await withPad({ answers: { 'game-setup': { folder: 'C:\\Hry\\Pellmire Demo', shortcutAllowed: true } }, held: ['game-install-folder'] });
    await shell.page.click('[data-card="pellmire"] .card-open');
    await shell.page.click('#demo-main');
    await shell.page.waitForSelector('#install-dialog[open]');
    await shell.page.click('#install-change');
    await press(shell, 1);
    await press(shell, 1, 0);
    assert.equal(await shell.page.$eval('#install-dialog', (dialog) => (dialog as HTMLDialogElement).open), true, 'the disabled Zrušit keeps the dialog');
    await shell.settle('game-install-folder', undefined);
    // The button is enabled again some time after the reply arrives; pressing B sooner could still
    // meet it disabled.
    await shell.page.waitForFunction(() => !(document.getElementById('install-cancel') as HTMLButtonElement).disabled);
    // No release follows: B acts on the press, unlike A, which clicks on release.
    await press(shell, 1);
    assert.equal(await shell.page.$eval('#install-dialog', (dialog) => (dialog as HTMLDialogElement).open), false);
  });

  it('2 px of mouse keep controller mode, 4 px leave it', async () => {
    const shell = await withPad();
    await shell.page.mouse.move(600, 400);
    await press(shell, 13);
    await press(shell, 13, 0);
    assert.equal(await padMode(shell), true);
    await shell.page.mouse.move(602, 400);
    assert.equal(await padMode(shell), true);
    // This step is again only 2 px, so the distance has to add up across mouse events: 604 - 600 =
    // 4.
    await shell.page.mouse.move(604, 400);
    assert.equal(await padMode(shell), false);
    assert.equal(await shell.page.$$eval('.pad-focus', (marked) => marked.length), 0, 'the highlight goes with it');
  });

  it('with the setting off a controller does nothing, and the setting survives a restart', async () => {
    const shell = await withPad();
    await shell.page.click('[data-nav="settings"]');
    await shell.page.click('[data-settings="controller"]');
    await shell.page.click('#gamepad-enabled');
    // The init script runs again on this load and supplies a fresh idle pad, so what carries over
    // is the stored setting, not the pad's state.
    await shell.page.reload();
    await shell.page.waitForFunction(() => document.getElementById('version')!.textContent !== '');
    assert.equal(await shell.page.$eval('#gamepad-enabled', (box) => (box as HTMLInputElement).checked), false);
    await press(shell, 13);
    await press(shell, 0);
    assert.equal(await padMode(shell), false);
  });
});
