/*
 * Checks the texts a player gets when the update service cannot be reached, and that a check the
 * player cancels does not count as a failure. The first test points the launcher at a port that
 * has just been closed and reads the state after the start and after an install. The second holds
 * a response open with two promises, one reporting that the request has arrived and one letting it
 * continue.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { createServer } from 'node:net';
import { describe, it } from 'node:test';
import { DEMO_TEXT } from '../../src/main/demo.js';
import { UPDATE_SERVICE_DOWN } from '../../src/main/failures.js';
import { publicKeyPem } from '../../studio/keys.js';
import { lastSnapshot, shippedConfig, startTestLauncher } from '../main/fixture.js';
import { ask, demoService, until } from './fixture.js';

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  // Listening on port 0 makes the system choose a free port. Once the server is closed,
  // connections to that port are refused at once, so no timeout is involved.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

// Czech sentences only: no word made of plain ASCII letters that Czech would not write.
const ENGLISH = /\b(connect|ECONN\w*|aborted|operation|timeout|socket|network|Error)\b/i;

describe('failures the player sees', () => {
  it('names the update service in Czech when its port is closed, for the check and for an install', async () => {
    const config = await shippedConfig({
      serviceOrigin: `https://127.0.0.1:${await closedPort()}`,
      demoPublicKey: publicKeyPem(generateKeyPairSync('ed25519').publicKey),
    });
    const { window, launcher } = await startTestLauncher({ config });
    // No command has been sent yet: this state comes from the check made during the start.
    const checked = lastSnapshot(window)!;
    assert.deepEqual([checked.phase, checked.detail], ['error', `${DEMO_TEXT.unavailable}${UPDATE_SERVICE_DOWN}`]);

    // An install fails in two places: the command rejects, and the state and the transfer entry
    // keep the same text.
    await assert.rejects(ask(window, 'install'), { message: UPDATE_SERVICE_DOWN });
    const failed = lastSnapshot(window)!;
    assert.deepEqual([failed.phase, failed.detail], ['error', UPDATE_SERVICE_DOWN]);
    assert.deepEqual([failed.transfers.pellmire?.status, failed.transfers.pellmire?.detail], ['failed', UPDATE_SERVICE_DOWN]);
    for (const text of [checked.detail, failed.detail]) assert.doesNotMatch(text, ENGLISH);
    assert.equal(launcher.shell.demo.busy, false);
  });

  it('treats a check stopped by the player as no failure at all', async () => {
    const { site, config } = await demoService();
    let reached!: () => void;
    const held = new Promise<void>((resolve) => (reached = resolve));
    const { window } = await startTestLauncher({ config });
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // The hook first reports that the request has arrived and then blocks it, so the cancel below
    // is certain to meet a running check.
    site.running.faults.beforeHead = async () => {
      reached();
      await gate;
    };
    const checking = ask(window, 'check');
    await held;
    await ask(window, 'cancel');
    // The answer is awaited before the gate opens, which proves that the cancel ends the check
    // without waiting for the service.
    const answer = await checking;
    open();
    assert.deepEqual([answer.phase, answer.detail], ['missing', DEMO_TEXT.checkStopped]);
    await until('no error pushed', () => lastSnapshot(window)?.phase === 'missing');
  });
});
