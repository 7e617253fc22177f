/*
 * Checks how a quit runs, both when the code asks for it and when the browser process is killed
 * from outside. The handlers draw their answers from a queue of false and then true, so the first
 * attempt is vetoed and the second goes through. Recorded calls show the order and number of
 * handler runs, and process ids show whether a browser ended or was replaced.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { devtools, evaluate, eventually, hasBrowser, openTestWindow } from './browser-fixture.js';

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only probes the process; a throw counts as not alive.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('quitting the platform', () => {
  test('a before-quit veto keeps it running; a quit runs will-quit once, closes the browser and exits', async () => {
    const { platform, window, close } = await openTestWindow({});
    const pid = devtools(window).pid!;
    const answers = [false, true];
    const heard: string[] = [];
    platform.onBeforeQuit(() => {
      heard.push('before');
      return answers.shift()!;
    });
    platform.onBeforeQuit(() => {
      heard.push('before, second handler');
      return true;
    });
    platform.onWillQuit(() => heard.push('will'));
    platform.quit();
    // Nothing is awaited after quit(), so the handlers must run synchronously, and the second one
    // is asked even though the first refused.
    assert.deepEqual(heard, ['before', 'before, second handler']);
    assert.equal(await evaluate(window, `valdor.action('still here').then((a) => a.command)`), 'still here');
    platform.quit();
    // A repeated quit must not ask again: the list below gains just one more round and a single
    // 'will'.
    platform.quit();
    await platform.exited;
    assert.deepEqual(heard, ['before', 'before, second handler', 'before', 'before, second handler', 'will']);
    assert.equal(window.isDestroyed(), true);
    assert.equal(alive(pid), false);
    // The pattern makes sure the refusal is about quitting and not about the empty options.
    await assert.rejects(platform.createWindow({} as never), /quitting/);
    await close();
  });

  test('a browser killed from outside quits through the same path; vetoed, the window comes back when shown', async () => {
    const { platform, window, close } = await openTestWindow({});
    const answers = [false, true];
    let before = 0;
    let will = 0;
    platform.onBeforeQuit(() => {
      before++;
      return answers.shift()!;
    });
    platform.onWillQuit(() => will++);
    const first = devtools(window);
    process.kill(first.pid!, 'SIGKILL');
    await first.connection.closed;
    await eventually(async () => before === 1, 'the before-quit handler');
    assert.equal(will, 0);
    assert.equal(window.isDestroyed(), false);
    window.show();
    // `hasBrowser` comes first, so the page is evaluated only once a browser is there again.
    await eventually(async () => hasBrowser(window) && (await evaluate(window, `document.readyState === 'complete' && typeof docId === 'string'`)), 'the window back');
    const second = devtools(window);
    assert.notEqual(second.pid, first.pid);
    process.kill(second.pid!, 'SIGKILL');
    await platform.exited;
    assert.equal(before, 2);
    assert.equal(will, 1);
    await close();
  });
});
