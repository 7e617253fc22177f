import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { CdpConnection } from '../../src/platform/chromium/connection.js';
import { WindowBounds, type WindowState } from '../../src/platform/chromium/window-bounds.js';
import { eventually } from './browser-fixture.js';

/**
 * A browser window that takes a state change after a while and drops any change asked for while
 * one is under way, as a loaded browser does; it cannot be stood up on demand with the real one.
 */
function slowWindow() {
  const window = { windowState: 'normal' as WindowState, width: 900, height: 720, changing: false };
  const connection = {
    async send(method: string, params: { bounds?: Partial<typeof window> }) {
      if (method === 'Browser.getWindowBounds') return { bounds: { ...window } };
      const next = params.bounds?.windowState;
      if (next && !window.changing) {
        window.changing = true;
        setTimeout(() => {
          window.windowState = next;
          window.changing = false;
        }, 30);
      }
      return {};
    },
  };
  return { window, connection: connection as unknown as CdpConnection };
}

test('quick state changes on a slow window end in the last one asked for', async () => {
  for (const steps of [['minimized', 'normal'], ['fullscreen', 'normal', 'minimized'], ['minimized', 'restore']] as const) {
    const { window, connection } = slowWindow();
    const bounds = new WindowBounds({ width: 740, height: 680 });
    bounds.attach(connection, 1);
    for (const step of steps) {
      if (step === 'restore') bounds.restore();
      else bounds.set(step);
    }
    const last = steps.at(-1) === 'restore' ? 'normal' : steps.at(-1);
    assert.equal(bounds.current, last);
    await eventually(async () => window.windowState === last && !window.changing, `${steps.join(' → ')}`);
  }
});
