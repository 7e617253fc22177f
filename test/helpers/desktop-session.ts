import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { shippedFiles, type DeploymentSettings } from '../../build/shipped-config.mjs';
import type { DiscordStandin } from '../../studio/discord-standin.js';
import { privateSecretService } from '../account-store/keyring.js';
import { snowflake } from './discord-standin.js';

const root = fileURLToPath(new URL('../..', import.meta.url));

export interface DesktopSession {
  /** The shipped settings, naming the Discord stand-in and the studio. */
  shipped: string;
  /** The programs folder first on the path, where a test may add more stand-ins (a file dialog). */
  bin: string;
  /** Every address the launcher asked the system browser to open, in order. */
  opened(): Promise<string[]>;
  /** Gives the process its environment back. */
  restore(): void;
}

/**
 * What a desktop gives the launcher in the end-to-end tests: the built settings pointed at the
 * stand-ins, an `xdg-open` that only notes the address, and a bus of its own with a keyring for
 * the sealed sessions. The process environment carries them until `restore`.
 */
export async function desktopSession(scratch: string, options: { discord: DiscordStandin; serviceOrigin?: string }): Promise<DesktopSession> {
  const shipped = path.join(scratch, 'shipped');
  const bin = path.join(scratch, 'bin');
  const opened = path.join(scratch, 'opened.txt');
  await mkdir(shipped);
  await mkdir(bin);
  const base = JSON.parse(await readFile(path.join(root, 'build', 'settings.json'), 'utf8')) as DeploymentSettings;
  const { discord: standin, serviceOrigin } = options;
  const discord = { clientId: standin.clientId, guildId: snowflake(7), origin: standin.origin, imageOrigin: standin.origin };
  for (const [name, value] of Object.entries(shippedFiles({ ...base, discord, ...(serviceOrigin ? { serviceOrigin } : {}) }))) {
    await writeFile(path.join(shipped, name), JSON.stringify(value));
  }
  await writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  await chmod(path.join(bin, 'xdg-open'), 0o755);
  const { env } = await privateSecretService();
  const keys = ['PATH', 'DBUS_SESSION_BUS_ADDRESS', 'XDG_RUNTIME_DIR', 'XDG_DATA_HOME'] as const;
  const saved = Object.fromEntries(keys.map((key) => [key, process.env[key]]));
  Object.assign(process.env, {
    PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
    DBUS_SESSION_BUS_ADDRESS: env.DBUS_SESSION_BUS_ADDRESS,
    XDG_RUNTIME_DIR: env.XDG_RUNTIME_DIR,
    XDG_DATA_HOME: env.XDG_DATA_HOME,
  });
  return {
    shipped,
    bin,
    opened: async () => (await readFile(opened, 'utf8').catch(() => '')).split('\n').filter(Boolean),
    restore: () => {
      for (const key of keys) {
        if (saved[key] === undefined) delete process.env[key];
        else process.env[key] = saved[key];
      }
    },
  };
}
