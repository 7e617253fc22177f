/*
 * Runs the tray against a real xfce4-panel on a virtual display and a private bus, and works it
 * with mouse and keys through xdotool. The panel comes up first and its empty tray is measured;
 * the launcher's item then has to make that tray wider, which also tells where to click. Menu
 * choices and clicks are read back from a recorded list of actions, and the icon is read over the
 * bus as a name and as pixel data. Without the panel or xwininfo the test is skipped.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { LinuxDesktop } from '../../src/platform/linux/desktop.js';
import type { SessionBus } from '../../src/platform/linux/session-bus.js';
import { installTray, type TrayActions } from '../../src/windows-tray.js';
import { privateSessionBus, testBus } from '../helpers/session-bus.js';
import { tempDir } from '../helpers/temp.js';
import { virtualDisplay } from '../helpers/xvfb.js';

const run = promisify(execFile);
/**
 * `which` exits with an error for a tool it can't find, and that rejection becomes false.
 */
const present = (tool: string) => run('which', [tool]).then(() => true, () => false);

/** One panel along the top edge holding only the tray, so that the item is its first icon. */
const PANEL_CONFIG = `<?xml version="1.0" encoding="UTF-8"?>
<channel name="xfce4-panel" version="1.0">
  <property name="configver" type="int" value="2"/>
  <property name="panels" type="array">
    <value type="int" value="1"/>
    <property name="panel-1" type="empty">
      <property name="position" type="string" value="p=6;x=0;y=0"/>
      <property name="length" type="uint" value="100"/>
      <property name="position-locked" type="bool" value="true"/>
      <property name="size" type="uint" value="32"/>
      <property name="plugin-ids" type="array"><value type="int" value="1"/></property>
    </property>
  </property>
  <property name="plugins" type="empty"><property name="plugin-1" type="string" value="systray"/></property>
</channel>
`;

/** xfce4-panel on its own display and bus, with its settings daemon started by the bus from the test's settings. */
async function xfcePanel(bus: SessionBus, address: string, display: string, dataHome: string): Promise<void> {
  const home = await tempDir('kv-panel-');
  const config = path.join(home, 'config');
  // The settings file has to sit at this path, named after its channel, before the panel starts
  // and asks for its settings.
  await mkdir(path.join(config, 'xfce4', 'xfconf', 'xfce-perchannel-xml'), { recursive: true });
  await writeFile(path.join(config, 'xfce4', 'xfconf', 'xfce-perchannel-xml', 'xfce4-panel.xml'), PANEL_CONFIG);
  // Built from nothing but these values, so the variables of the desktop session that runs the
  // tests don't reach the panel.
  const env = { PATH: process.env.PATH ?? '', HOME: home, XDG_CONFIG_HOME: config, XDG_DATA_HOME: dataHome, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: address, LANG: 'C.UTF-8' };
  // A service started by the bus inherits the bus's environment, not the panel's. Without this
  // step before the spawn, the settings daemon would not look in the temporary config folder.
  await bus.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'UpdateActivationEnvironment', 'a{ss}', [Object.entries(env)]);
  const panel = spawn('xfce4-panel', [], { env, stdio: 'ignore' });
  // Registered right after the spawn, so the panel is killed even when a later step fails.
  after(() => {
    panel.kill();
  });
  // Polls for about ten seconds. Running out of tries does not throw here; the caller's next steps
  // notice a missing panel.
  for (let i = 0; i < 100 && !(await bus.hasOwner('org.kde.StatusNotifierWatcher')); i++) await new Promise((resolve) => setTimeout(resolve, 100));
}

/** Where the panel's tray plugin lies on the screen, once it is wider than `than` (an icon came in). */
async function trayArea(display: string, than = 0): Promise<{ x: number; y: number; width: number }> {
  for (let i = 0; i < 100; i++) {
    const { stdout } = await run('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY: display } });
    // Captures width and height, passes over the +0+0 offset within the parent, then captures the
    // absolute position on the screen.
    const plugin = /"wrapper-2\.0": \("wrapper-2\.0" "Wrapper-2\.0"\)\s+(\d+)x(\d+)\+0\+0\s+\+(\d+)\+(\d+)/.exec(stdout);
    // Without a match the four numbers are undefined, so `plugin` is tested before they are used.
    const [width, height, left, top] = (plugin ?? []).slice(1).map(Number) as [number, number, number, number];
    // The point lies half the panel's height in from the right edge, the middle of a square icon
    // there. A plugin 40 wide and 32 high at 0,0 gives x = 0 + 40 - 16 = 24 and y = 16.
    if (plugin && width > than) return { x: left + width - Math.floor(height / 2), y: top + Math.floor(height / 2), width };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('The panel shows no tray icon.');
}

function recording(): TrayActions & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    showView: (view) => calls.push(view ?? 'launcher'),
    openCommunity: (tab) => calls.push(`community:${tab}`),
    overlayEnabled: () => false,
    openOverlay: () => calls.push('overlay'),
    quit: () => calls.push('quit'),
  };
}

describe('the tray under a real panel', async () => {
  // Found out before the test is declared, because its skip option is read at that moment.
  const hosted = (await present('xfce4-panel')) && (await present('xwininfo'));

  it('quits, opens and shows the launcher as xfce4-panel asks, with the launcher\'s icon', { skip: !hosted && 'xfce4-panel is not installed (scripts/setup.sh installs it)' }, async () => {
    const display = await virtualDisplay();
    const address = await privateSessionBus();
    const control = await testBus(address);
    // The player's data folder, shared by the panel and the launcher, holds no icon theme yet.
    const dataHome = path.join(await tempDir('kv-data-'), 'share');
    await xfcePanel(control, address, display, dataHome);
    // The empty tray's width is the baseline. Without it the later wait would accept the plugin
    // before the icon has arrived.
    const empty = await trayArea(display);
    const icon = new URL('../../src/ui/assets/kord-valdor.svg', import.meta.url).pathname;
    const desktop = new LinuxDesktop({ env: { DBUS_SESSION_BUS_ADDRESS: address, XDG_DATA_HOME: dataHome }, appName: 'Kord Valdor', icon });
    // A hook closes the desktop even when an assertion below throws.
    after(() => desktop.close());
    const actions = recording();
    const tray = await installTray({ createTray: (_icon, tooltip) => desktop.tray(tooltip) }, 'tray.ico', actions);
    assert.ok(tray, 'the panel hosts the item');
    const shown = await trayArea(display, empty.width);
    const xdotool = (...args: string[]) => run('xdotool', args, { env: { ...process.env, DISPLAY: display } });
    const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

    // The panel shows the menu on a right click; the keys then walk it as a player's would.
    const choose = async (keys: string[], expected: number) => {
      // Repeats the whole gesture until the number of recorded actions reaches `expected`, ten
      // times at most, since a menu that isn't up yet misses the keys.
      for (let attempt = 0; attempt < 10 && actions.calls.length < expected; attempt++) {
        await xdotool('mousemove', String(shown.x), String(shown.y), 'click', '3');
        await settle(600);
        await xdotool('key', ...keys);
        await settle(400);
      }
    };
    // In a freshly opened menu, Up wraps round to the last entry.
    await choose(['Up', 'Return'], 1);
    assert.deepEqual(actions.calls, ['quit'], '"Ukončit launcher" is the last item');
    await choose(['Down', 'Down', 'Return'], 2);
    assert.deepEqual(actions.calls, ['quit', 'library'], '"Knihovna" follows the first item and a separator');
    await xdotool('mousemove', String(shown.x), String(shown.y), 'click', '1');
    // The click takes effect in another process, so its result is polled for up to three seconds.
    for (let i = 0; i < 30 && actions.calls.length < 3; i++) await settle(100);
    assert.deepEqual(actions.calls, ['quit', 'library', 'launcher']);

    const item = (await control.call('org.kde.StatusNotifierWatcher', '/StatusNotifierWatcher', 'org.freedesktop.DBus.Properties', 'Get', 'ss', ['org.kde.StatusNotifierWatcher', 'RegisteredStatusNotifierItems']))[0] as [unknown, [string[]]];
    // The watcher may list an item as a bus name followed by an object path; only the part before
    // the first slash can be called.
    const service = item[1][0][0]!.split('/')[0]!;
    const [name] = (await control.call(service, '/StatusNotifierItem', 'org.freedesktop.DBus.Properties', 'Get', 'ss', ['org.kde.StatusNotifierItem', 'IconName'])) as [[unknown, [string]]];
    assert.equal(name[1][0], 'kord-valdor', 'the icon is found by name in the player\'s icon theme');
    const [pixmaps] = (await control.call(service, '/StatusNotifierItem', 'org.freedesktop.DBus.Properties', 'Get', 'ss', ['org.kde.StatusNotifierItem', 'IconPixmap'])) as [[unknown, [[number, number, Buffer][]]]];
    // Each pixel takes four bytes with alpha first, so every fourth byte from 0 is an opacity. At
    // 16 px that is 1024 bytes and 256 pixels, of which at least 26 must be above 200. A picture
    // that isn't square yields 0 and fails the size list below.
    const sizes = pixmaps[1][0].map(([width, height, pixels]) => {
      assert.equal(pixels.length, width * height * 4);
      const opaque = pixels.filter((_, index) => index % 4 === 0 && pixels[index]! > 200).length;
      assert.ok(opaque > (width * height) / 10, `the ${width} px icon is drawn, not blank`);
      return width === height ? width : 0;
    });
    assert.deepEqual(sizes, [16, 22, 24, 32, 48, 64]);
    tray.destroy();
  });
});
