import { after, before } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser, loadLauncherFiles, openLauncherPage, type LauncherPage, type ShellScript } from './page-server.js';

export { job, snapshotWith, studioWeb, type LauncherPage, type ShellScript } from './page-server.js';

/** One browser and one build of the pages per test file. */
export function pageBrowser(): { browser(): Browser; files(): Map<string, Buffer> } {
  let browser: Browser;
  let files: Map<string, Buffer>;
  before(async () => {
    files = await loadLauncherFiles();
    browser = await launchBrowser();
  });
  after(() => browser?.close());
  return { browser: () => browser, files: () => files };
}

/** Each `open` gets a fresh page with its own local storage. */
export function launcherPages(): { open(script?: ShellScript): Promise<LauncherPage> } {
  const shared = pageBrowser();
  return { open: (script) => openLauncherPage(shared.browser(), shared.files(), script) };
}
