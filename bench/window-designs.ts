// What a second window costs in the two designs the shell could take: a browser of its own (as the
// launcher is built), or one more window of the launcher window's browser, its page on an origin of
// its own. Both run the launcher's browser with its flags and pages, but without the launcher and
// its bridge: the pages draw what they can without one, so only the difference between the designs
// is a figure to read, not the totals.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { findBrowser } from '../src/platform/chromium/find-browser.js';
import { BrowserProcess } from '../src/platform/chromium/launch.js';
import { answerRequest, loadPages, pageAddress, pageOrigin, type PageFiles } from '../src/platform/chromium/pages.js';

const LAUNCHER_PAGE = 'index.html';
const COMMUNITY_PAGE = 'assets/community/index.html';
/** The community page's own origin where it shares the launcher's browser. */
const COMMUNITY_ORIGIN = 'https://kord-valdor-community.invalid';
/** The pages' first frames, polls and their garbage have settled. */
const SETTLE_MS = 8000;

export interface WindowDesigns<T> {
  /** The launcher window alone. */
  one: T;
  /** The community window in a browser of its own. */
  ownBrowser: T;
  /** The community window as a further window of the launcher window's browser. */
  sharedBrowser: T;
}

/** Serves both pages from memory, each at its own origin; nothing else. */
function serve(browser: BrowserProcess, pages: PageFiles): void {
  const { connection } = browser;
  connection.onEvent((event) => {
    if (event.method === 'Target.attachedToTarget' && !event.sessionId) {
      connection.session(event.params.sessionId).send('Runtime.runIfWaitingForDebugger').catch(() => {});
      return;
    }
    if (event.method !== 'Fetch.requestPaused') return;
    const { request, resourceType, requestId } = event.params;
    const url = new URL(request.url);
    const own = url.origin === COMMUNITY_ORIGIN ? COMMUNITY_PAGE : LAUNCHER_PAGE;
    const answer = answerRequest(pages, { url: `${pageOrigin}${url.pathname}`, method: request.method, resourceType, topLevel: true }, pageAddress(own));
    if (answer.action === 'fulfill') {
      const body = answer.body ? { body: answer.body.toString('base64') } : {};
      connection.send('Fetch.fulfillRequest', { requestId, responseCode: answer.status, responseHeaders: answer.headers, ...body }).catch(() => {});
    } else {
      connection.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch(() => {});
    }
  });
}

async function openBrowser(executable: string, userDataDir: string, pages: PageFiles, url: string): Promise<{ browser: BrowserProcess; page: ReturnType<BrowserProcess['connection']['session']> }> {
  await mkdir(userDataDir, { recursive: true });
  const browser = await BrowserProcess.launch({
    executable,
    userDataDir,
    startUrl: 'about:blank',
    width: 1220,
    height: 860,
    headless: false,
    os: process.platform,
    root: process.getuid?.() === 0,
  });
  serve(browser, pages);
  const { connection } = browser;
  await connection.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
  await connection.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
  const { targetInfos } = await connection.send('Target.getTargets');
  const target = targetInfos.find((info: { type: string }) => info.type === 'page');
  const { sessionId } = await connection.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
  const page = connection.session(sessionId);
  await page.send('Page.navigate', { url });
  return { browser, page };
}

/** Measures each design in turn with `measure` (the browsers' pids, the folder their profiles are in). */
export async function windowDesigns<T>(pagesDir: string, folder: string, measure: (roots: number[]) => T): Promise<WindowDesigns<T>> {
  const executable = findBrowser({ env: process.env, os: process.platform });
  const pages = await loadPages(pagesDir);
  const launcherUrl = pageAddress(LAUNCHER_PAGE);
  const communityUrl = `${COMMUNITY_ORIGIN}${new URL(pageAddress(COMMUNITY_PAGE)).pathname}`;
  const main = await openBrowser(executable, path.join(folder, 'launcher'), pages, launcherUrl);
  try {
    await sleep(SETTLE_MS);
    const one = measure([main.browser.pid!]);

    const own = await openBrowser(executable, path.join(folder, 'community'), pages, communityUrl);
    await sleep(SETTLE_MS);
    const ownBrowser = measure([main.browser.pid!, own.browser.pid!]);
    await own.browser.close();

    // A popup without an opener: the launcher's page keeps no hold on it.
    const { frameTree } = await main.page.send('Page.getFrameTree');
    const world = await main.page.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'window-designs' });
    await main.page.send('Runtime.evaluate', {
      contextId: world.executionContextId,
      expression: `window.open(${JSON.stringify(communityUrl)}, '_blank', 'noopener,popup,width=368,height=760'), true`,
      userGesture: true,
    });
    await sleep(SETTLE_MS);
    const { targetInfos } = await main.browser.connection.send('Target.getTargets');
    if (!targetInfos.some((info: { type: string; url: string }) => info.type === 'page' && info.url === communityUrl)) {
      throw new Error('The launcher window\'s browser opened no community window.');
    }
    const sharedBrowser = measure([main.browser.pid!]);
    return { one, ownBrowser, sharedBrowser };
  } finally {
    await main.browser.close();
  }
}
