import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { sessionEnv, startBus, startKeyring } from '../desktop-session.js';

/** Where the demo's stand-in for the system browser notes the sign-in address it was given. */
export const signInAddressFile = (dir: string) => path.join(dir, 'sign-in-address');

/**
 * Without a desktop session (a server, a container, xvfb-run) the launcher would find no Secret
 * Service to seal a sign-in in and no browser to show the consent page: the demo then runs a
 * session bus and keyring of its own in `dir`, and a stand-in `xdg-open` that notes the address
 * for `npm run demo:sign-in`; the launchers it starts use them. On a desktop it answers null and
 * changes nothing.
 */
export async function demoSession(dir: string): Promise<{ bus: string; stop: () => Promise<void> } | null> {
  if (process.env.DBUS_SESSION_BUS_ADDRESS) return null;
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // The keyring is made with this password on the first start and opened with it later.
  const passwordFile = path.join(dir, 'keyring-password');
  const password = await readFile(passwordFile, 'utf8').catch(async () => {
    const made = randomBytes(24).toString('hex');
    await writeFile(passwordFile, made, { mode: 0o600, flag: 'wx' });
    return made;
  });
  const bus = await startBus(dir);
  try {
    const stopKeyring = await startKeyring(await sessionEnv(dir, bus.address), password);
    const bin = path.join(dir, 'bin');
    await mkdir(bin, { recursive: true });
    const opener = path.join(bin, 'xdg-open');
    await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" > '${signInAddressFile(dir).replaceAll("'", `'\\''`)}'\n`);
    await chmod(opener, 0o755);
    process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
    process.env.PATH = `${bin}${path.delimiter}${process.env.PATH ?? ''}`;
    return {
      bus: bus.address,
      stop: async () => {
        await stopKeyring();
        await bus.stop();
      },
    };
  } catch (error) {
    await bus.stop();
    throw error;
  }
}
