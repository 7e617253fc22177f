// The community page in real headless Chromium under the launcher's content security policy, its
// bridge answered as the main process does, with the real community service behind it, for one
// signed-in player.
import type { Page } from 'playwright-core';
import { CommunityFixture, type Member, type Player } from '../helpers/community-service.js';
import { CommunityBridge } from './community-bridge.js';
import { pageBrowser } from './harness.js';
import { openLauncherPage, servePage, type LauncherPage, type ShellScript } from './page-server.js';

export interface CommunityPage {
  page: Page;
  /** Sends a mode message as the main process does. */
  mode(message: Record<string, unknown>): Promise<void>;
  /** Waits until no request of the page is in flight. */
  idle(): Promise<void>;
  /** Uncaught errors of the page and its content security policy violations. */
  faults(): Promise<string[]>;
  foreignRequests: string[];
  text(selector: string): Promise<string>;
}

export interface CommunityOptions {
  bridge: CommunityBridge;
  player: Player;
  viewport?: { width: number; height: number };
  /** Runs the page's timers on a clock that only the test moves, starting at this time. */
  clock?: number;
}

// Counts the requests in flight, so a test can wait until the page has nothing left to hear.
const pageBridge = `window.__inflight = 0;
window.communityApi = Object.freeze({
  call(action, data) {
    window.__inflight += 1;
    return window.__communityCall(action, data, Date.now()).finally(() => { window.__inflight -= 1; });
  },
  onMode(callback) { (window.__modeCallbacks ??= []).push(callback); },
});`;

/** One browser per test file; every `open` has its own context and local storage. */
export function communityPages(): {
  open(options: CommunityOptions): Promise<CommunityPage>;
  /** The launcher page; its hub's requests go out as the player each owner id stands for. */
  launcher(options: { bridge: CommunityBridge; players?: Record<string, Player>; script: ShellScript }): Promise<LauncherPage>;
} {
  const shared = pageBrowser();
  return {
    async open({ bridge, player, viewport, clock }) {
      const served = await servePage(shared.browser(), shared.files(), 'assets/community/index.html', {
        viewport: viewport ?? { width: 900, height: 760 },
        setup: async (page) => {
          if (clock !== undefined) await page.clock.install({ time: clock });
          await page.exposeFunction('__communityCall', (action: string, data: unknown, at: number) => bridge.handle(player, action, data, at));
          await page.addInitScript({ content: pageBridge });
        },
      });
      return {
        ...served,
        // Asked from here: the page's own timers may run on the test's clock.
        async idle() {
          for (let waited = 0; (await served.page.evaluate('window.__inflight')) !== 0; waited += 10) {
            if (waited > 10_000) throw new Error('The page never settled.');
            await new Promise((resolve) => setTimeout(resolve, 10));
          }
        },
        mode: (message) =>
          served.page.evaluate((value) => {
            for (const callback of (window as unknown as { __modeCallbacks?: ((m: unknown) => void)[] }).__modeCallbacks ?? []) callback(value);
          }, message),
      };
    },
    launcher: ({ bridge, players = {}, script }) =>
      openLauncherPage(shared.browser(), shared.files(), {
        ...script,
        hub: (value) => {
          const { owner, action, data } = value as { owner: string; action: string; data: unknown };
          return bridge.handle(Object.hasOwn(players, owner) ? players[owner] : undefined, action, data);
        },
      }),
  };
}

/** Waits for a condition of the test process's side (the bridge's calls), at most 10 s. */
export async function until(condition: () => boolean): Promise<void> {
  for (let waited = 0; !condition(); waited += 10) {
    if (waited > 10_000) throw new Error('The condition was never met.');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export const heldCall = (bridge: CommunityBridge, action: string): Promise<void> => until(() => bridge.held(action).length > 0);

/**
 * A community service of the test's own, its clock standing at the test's start, and the bridge
 * of its pages. Tests send far more often than players do; the send limit has its own tests.
 */
export async function community(): Promise<{ net: CommunityFixture; bridge: CommunityBridge; person(name: string, extra?: Record<string, unknown>): Promise<Member> }> {
  const net = await CommunityFixture.start({ sends: 10_000 });
  net.now = Date.now();
  return {
    net,
    bridge: new CommunityBridge(net),
    // Without a description or a favourite game unless the test gives them.
    person: (name, extra = {}) => net.member(name, { bio: '', favorite: '', ...extra }),
  };
}
