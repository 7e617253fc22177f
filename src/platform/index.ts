import { ChromiumPlatform } from './chromium/platform.js';
import { findBrowser, findOnPath } from './chromium/find-browser.js';
import { loadPages } from './chromium/pages.js';
import path from 'node:path';
import { LinuxDesktop } from './linux/desktop.js';
import { noDialogs, zenityDialogs } from './linux/dialogs.js';
import { systemOpener } from './open-external.js';
import type { Platform } from './types.js';

export interface PlatformOptions {
  /** The folder of the built pages; it is read into memory once, here. */
  pagesDir: string;
  headless?: boolean;
  /** The browser to use instead of searching for one. */
  browser?: string;
  /** Running from an installed package (false when run from the source tree). */
  packaged?: boolean;
}

/** The real platform of this machine. */
export async function createPlatform(options: PlatformOptions): Promise<Platform> {
  const system = process.platform;
  const env = process.env;
  const executable = findBrowser({ browser: options.browser, env, os: system });
  const zenity = system === 'linux' ? findOnPath('zenity', env, system) : undefined;
  return new ChromiumPlatform({
    os: system,
    env,
    executable,
    headless: options.headless ?? false,
    packaged: options.packaged ?? false,
    pages: await loadPages(options.pagesDir),
    dialogs: zenity ? zenityDialogs(zenity) : noDialogs,
    opener: systemOpener(system, env),
    desktop: system === 'linux' ? new LinuxDesktop({ env, appName: 'Kord Valdor', icon: path.join(options.pagesDir, 'assets', 'kord-valdor.svg') }) : null,
  });
}
