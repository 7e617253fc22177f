// Private Secret Services for tests, each with its own D-Bus session bus (no service activation, so nothing
// else starts on it) and gnome-keyring-daemon with its keyring in a temporary home folder.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { after } from 'node:test';
import { sessionEnv, startBus as startSessionBus, startKeyring as startSecretService } from '../../studio/desktop-session.js';
import { tempDir } from '../helpers/temp.js';

const KEYRING_PASSWORD = 'keyring-test-password';

/** The tool's full path on PATH, or undefined. */
export function findTool(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

/**
 * A Secret Service of the current test's own, stopped when the test ends. `restart` stops the
 * keyring daemon and starts it again over the same keyring, unlocked or locked.
 */
export async function privateSecretService(): Promise<{ env: NodeJS.ProcessEnv; restart: (unlocked: boolean) => Promise<void> }> {
  const home = await tempDir();
  const env = await sessionEnv(home, await startBus(home));
  let stop = await startKeyring(env, true);
  return {
    env,
    restart: async (unlocked) => {
      await stop();
      stop = await startKeyring(env, unlocked);
    },
  };
}

/** A private session bus stopped when the test ends; resolves to its address. */
export async function startBus(dir: string): Promise<string> {
  const bus = await startSessionBus(dir);
  after(bus.stop);
  return bus.address;
}

/** The keyring daemon on the session's bus, unlocked or locked, stopped when the test ends. */
async function startKeyring(env: NodeJS.ProcessEnv, unlocked: boolean): Promise<() => Promise<void>> {
  const stop = await startSecretService(env, unlocked ? KEYRING_PASSWORD : undefined);
  after(stop);
  return stop;
}
