/*
 * Checks against a real window manager that `setAlwaysOnTop` reaches the browser window and can be
 * undone. The test starts a virtual display with openbox on it, points the process's DISPLAY there
 * and creates a platform with a visible browser. aboveAndBack then opens one window and reads its
 * state back with xprop, outside the platform's own code. Processes and window states change in
 * their own time, so the checks poll through `eventually`.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { createPlatform } from '../../src/platform/index.js';
import type { Platform } from '../../src/platform/types.js';
import { tempDir } from '../helpers/temp.js';
import { virtualDisplay } from '../helpers/xvfb.js';
import { eventually, writePages } from '../platform/browser-fixture.js';

const run = promisify(execFile);

/** A property of a window (or of the root) as xprop prints it. */
async function property(display: string, window: string | null, name: string): Promise<string> {
  // DISPLAY goes in explicitly because the first query runs before the process's own variable is
  // changed.
  const { stdout } = await run('xprop', [...(window ? ['-id', window] : ['-root']), name], { env: { ...process.env, DISPLAY: display } });
  return stdout;
}

describe('keeping the overlay above other windows on X11', () => {
  it('asks the window manager for the above state of the browser window, and drops it again', async () => {
    const display = await virtualDisplay();
    const manager = spawn('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
    after(() => {
      manager.kill();
    });
    // openbox lists the above state on the root window once it runs; a request made earlier would
    // have no manager to act on it.
    await eventually(async () => (await property(display, null, '_NET_SUPPORTED')).includes('_NET_WM_STATE_ABOVE'), 'the window manager');

    const saved = process.env.DISPLAY;
    // createPlatform is given no display, so it has to be in the environment before the call.
    process.env.DISPLAY = display;
    after(() => {
      // Assigning undefined would store the string 'undefined', so a variable that was unset has
      // to be deleted.
      if (saved === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = saved;
    });
    const scratch = await tempDir('kv-above-');
    const pagesDir = await writePages({ 'index.html': '<!doctype html><meta charset="utf-8"><title>Okno</title><p>okno</p>' }, path.join(scratch, 'pages'));
    const platform = await createPlatform({ pagesDir, headless: false });
    // Quit inside the test: the browser must end before its temporary folder is removed.
    try {
      await aboveAndBack(platform, path.join(scratch, 'profile'), display);
    } finally {
      platform.quit();
      await platform.exited;
    }
  });
});

async function aboveAndBack(platform: Platform, profileDir: string, display: string): Promise<void> {
  const window = await platform.createWindow({
    page: 'index.html', profileDir, title: 'Okno', width: 400, height: 500, minWidth: 300, minHeight: 300,
    background: '#100f13', bridge: 'valdor', onRequest: async () => undefined,
  });
  await window.ready;
  const pid = (window as unknown as { devtools: { pid: number } }).devtools.pid;
  // xdotool exits with an error when nothing matches; the catch turns that into an empty list so
  // that polling goes on.
  const windows = async () => (await run('xdotool', ['search', '--pid', String(pid)], { env: { ...process.env, DISPLAY: display } }).catch(() => ({ stdout: '' }))).stdout.split('\n').filter(Boolean);
  await eventually(async () => (await windows()).length > 0, 'the browser window');

  // The process may own several X windows, so one with the state is enough.
  const above = async () => {
    for (const id of await windows()) if ((await property(display, id, '_NET_WM_STATE')).includes('_NET_WM_STATE_ABOVE')) return true;
    return false;
  };
  assert.equal(await window.setAlwaysOnTop(true), true);
  await eventually(above, 'the above state');
  assert.equal(await window.setAlwaysOnTop(false), true);
  await eventually(async () => !(await above()), 'the normal level again');
}
