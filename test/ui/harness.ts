import { after, before } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser, loadLauncherFiles, openLauncherPage, type LauncherPage, type ShellScript } from './page-server.js';

export { job, snapshotWith, studioWeb, type LauncherPage, type ShellScript } from './page-server.js';

/** One browser per test file; each `open` gets a fresh page with its own local storage. */
export function launcherPages(): { open(script?: ShellScript): Promise<LauncherPage> } {
  let browser: Browser;
  let files: Map<string, Buffer>;
  before(async () => {
    files = await loadLauncherFiles();
    browser = await launchBrowser();
  });
  after(() => browser?.close());
  return { open: (script) => openLauncherPage(browser, files, script) };
}
