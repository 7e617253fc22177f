/*
 * Checks that notices requested before a notification server exists are delivered once one
 * appears. The first test uses a scripted server to follow order, withdrawal and the close
 * callback; the second starts the real dunst on a virtual display. Each test has its own session
 * bus, and the notices must be requested before the server starts, or the waiting is not
 * exercised.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { after, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { LinuxDesktop } from '../../src/platform/linux/desktop.js';
import { NotificationServer, privateSessionBus } from '../helpers/session-bus.js';
import { tempDir } from '../helpers/temp.js';
import { virtualDisplay } from '../helpers/xvfb.js';

const run = promisify(execFile);
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('desktop notices when the notification server starts after the launcher', async () => {
  // `which` fails when dunst is absent, and that failure becomes false. It is awaited before the
  // tests are declared because the skip option below needs the answer.
  const dunstHere = await run('which', ['dunst']).then(() => true, () => false);

  it('shows what was asked for meanwhile once a server appears, and what follows at once', async () => {
    const address = await privateSessionBus();
    const desktop = new LinuxDesktop({ env: { DBUS_SESSION_BUS_ADDRESS: address }, appName: 'Kord Valdor', icon: '' });
    after(() => desktop.close());
    const notifier = await desktop.notifications();
    assert.ok(notifier, 'a session bus without a server still takes notices');
    const closed: string[] = [];
    notifier.show({ title: 'Nová soukromá zpráva', body: 'Alena ti posílá zprávu.', silent: false }, () => undefined, () => closed.push('dm'));
    // Closed before a server exists, so it must vanish from the waiting notices, leaving the first
    // one and the later one.
    const withdrawn = notifier.show({ title: 'Nový přítel', body: 'Bob přijal(a) tvoji žádost o přátelství.', silent: false }, () => undefined, () => undefined);
    withdrawn.close();
    await settle(50);

    const server = await NotificationServer.start(address);
    const [waiting] = await server.received(1);
    assert.equal(waiting.summary, 'Nová soukromá zpráva');
    notifier.show({ title: 'Žádost o přátelství', body: 'Bob si tě chce přidat do přátel.', silent: true }, () => undefined, () => undefined);
    const shown = await server.received(2);
    assert.deepEqual(shown.map((notice) => notice.summary), ['Nová soukromá zpráva', 'Žádost o přátelství'], 'a notice closed while waiting is never shown');
    server.dismiss(waiting.id);
    // Waits at most about a second, 50 × 20 ms, for the dismissal to travel back over the bus to
    // the callback.
    for (let i = 0; i < 50 && closed.length === 0; i++) await settle(20);
    assert.deepEqual(closed, ['dm']);
  });

  // The option is false when dunst is present, which runs the test; otherwise it is the text given
  // as the reason for skipping.
  it('finds dunst started late on a real display', { skip: !dunstHere && 'dunst is not installed (scripts/setup.sh installs it)' }, async () => {
    const display = await virtualDisplay();
    const address = await privateSessionBus();
    const desktop = new LinuxDesktop({ env: { DBUS_SESSION_BUS_ADDRESS: address }, appName: 'Kord Valdor', icon: '' });
    after(() => desktop.close());
    const notifier = await desktop.notifications();
    notifier!.show({ title: 'Aktualizace je připravená', body: 'Kelvoro · 1.4.0', silent: true }, () => undefined, () => undefined);
    // dunst has to share the launcher's bus address to receive the notice. The fresh HOME keeps
    // settings in the user's home folder out of the test.
    const env = { PATH: process.env.PATH ?? '', HOME: await tempDir('kv-dunst-'), DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: address };
    const dunst = spawn('dunst', [], { env, stdio: 'ignore' });
    after(() => {
      dunst.kill();
    });
    let displayed = 0;
    for (let i = 0; i < 100 && displayed === 0; i++) {
      await settle(100);
      // Until dunst answers, `dunstctl` fails; that counts as 0 and the loop tries again, up to
      // 100 times.
      displayed = Number((await run('dunstctl', ['count', 'displayed'], { env }).catch(() => ({ stdout: '0' }))).stdout.trim());
    }
    assert.equal(displayed, 1);
  });
});
