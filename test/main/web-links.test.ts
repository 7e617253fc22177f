import assert from 'node:assert/strict';
import { it } from 'node:test';
import type { StateSnapshot } from '../../src/bridge.js';
import { REQUEST_FAILED } from '../../src/main/commands/failure-views.js';
import { browserFailed } from '../../src/main/commands/launcher.js';
import { openExternal } from '../../src/platform/open-external.js';
import { lastSnapshot, shippedConfig, startTestLauncher } from './fixture.js';

it('says where the player clicked that no browser opened, with the address, and leaves the demo alone', async () => {
  const config = await shippedConfig({ webUrl: 'https://studio.example.test/cs/' });
  const { launcher, platform, window } = await startTestLauncher({ config });
  // The real opener, run as a child process, ending as xdg-open does without a working browser.
  platform.openExternal = (url) => openExternal({ command: 'sh', args: ['-c', 'exit 4', 'xdg-open'] }, url);
  const before = { phase: launcher.shell.patched.phase, detail: launcher.shell.patched.detail };

  await assert.rejects(window.request('web'), { message: browserFailed('https://studio.example.test/cs/') });
  assert.deepEqual({ phase: launcher.shell.patched.phase, detail: launcher.shell.patched.detail }, before, 'the demo did not fail');

  // The news view shows its line too, as the account views do for every news command.
  await assert.rejects(window.request('news-web'), { message: browserFailed('https://studio.example.test/novinky') });
  assert.equal(lastSnapshot(window)?.communityError, REQUEST_FAILED);
  assert.equal((lastSnapshot(window) as StateSnapshot).phase, before.phase);
});
