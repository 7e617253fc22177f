import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { sessionEnv, startBus, startKeyring } from '../desktop-session.js';

/** Where the demo's stand-in for the system browser notes the sign-in address it was given. */
export const signInAddressFile = (dir: string) => path.join(dir, 'sign-in-address');

/**
 * Without a desktop session (a server, a container, xvfb-run) the launcher would find no Secret
 * Service to seal a sign-in in: the demo then runs a session bus and keyring of its own in `dir`,
 * which the launchers it starts use. On a desktop it answers null and changes nothing.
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
    await noteSignIns(dir);
    process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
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

/**
 * Puts an `xdg-open` before the system's on the PATH of the launchers the demo starts: it notes
 * the address for `npm run demo:sign-in` and hands it on to the system's opener where there is
 * one, whose answer (no browser: 4) the launcher then hears. So the consent page can be answered
 * from a terminal whether or not a browser shows it.
 */
export async function noteSignIns(dir: string): Promise<void> {
  const bin = path.join(dir, 'bin');
  await mkdir(bin, { recursive: true, mode: 0o700 });
  const quoted = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;
  const system = (process.env.PATH ?? '').split(path.delimiter).filter((entry) => entry && path.resolve(entry) !== path.resolve(bin))
    .map((entry) => path.join(entry, 'xdg-open'));
  const script = [
    '#!/bin/sh',
    `printf '%s\\n' "$1" > ${quoted(signInAddressFile(dir))}`,
    // Without a desktop, no browser is expected: the address waits for demo:sign-in.
    'if [ -z "$DISPLAY" ] && [ -z "$WAYLAND_DISPLAY" ]; then exit 0; fi',
    ...system.map((opener) => `if [ -x ${quoted(opener)} ]; then exec ${quoted(opener)} "$@"; fi`),
    'exit 4',
    '',
  ].join('\n');
  const opener = path.join(bin, 'xdg-open');
  await writeFile(opener, script);
  await chmod(opener, 0o755);
  process.env.PATH = `${bin}${path.delimiter}${process.env.PATH ?? ''}`;
}
