// The community page as the launcher shows it: the built page in its community window of the real
// shell, its requests through the window's handler to the real community service on loopback.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createCommunityRequest, type CommunityReply, type CommunityRequest } from '../../src/community/service-client.js';
import { COMMUNITY_BRIDGE, COMMUNITY_PAGE, COMMUNITY_SIZE, COMMUNITY_TITLE, registerCommunityWindow, type CommunityWindow } from '../../src/community/window.js';
import { createPlatform } from '../../src/platform/index.js';
import type { Platform, ShellWindow } from '../../src/platform/types.js';
import type { Player } from '../helpers/community-service.js';
import { pageDriver, type PageDriver } from '../helpers/page-driver.js';

const root = fileURLToPath(new URL('../..', import.meta.url));

interface Held {
  action: string;
  release(change?: (reply: CommunityReply) => CommunityReply): void;
}

/**
 * The road from the window to the service, where a test may hold an answer back or change it on
 * its way to the page. The service has always handled the request by then, so a held answer is as
 * old as the moment it was asked.
 */
export class ServiceGate {
  readonly calls: { action: string; data: Record<string, unknown> }[] = [];
  readonly #request: CommunityRequest;
  readonly #holds = new Set<string>();
  readonly #held: Held[] = [];

  constructor(origin: string) {
    this.#request = createCommunityRequest(origin);
  }

  readonly request: CommunityRequest = async (action, token, data = {}) => {
    this.calls.push({ action, data });
    const reply = await this.#request(action, token, data);
    if (!this.#holds.has(action)) return reply;
    return new Promise((resolve) => this.#held.push({ action, release: (change) => resolve(change ? change(reply) : reply) }));
  };

  hold(action: string): void {
    this.#holds.add(action);
  }

  unhold(action: string): void {
    this.#holds.delete(action);
  }

  held(action: string): number {
    return this.#held.filter((entry) => entry.action === action).length;
  }

  /** Hands the oldest held answer of `action` to the page, or what `change` makes of it. */
  release(action: string, change?: (reply: CommunityReply) => CommunityReply): void {
    const at = this.#held.findIndex((entry) => entry.action === action);
    if (at < 0) throw new Error(`Nothing held for ${action}`);
    this.#held.splice(at, 1)[0]!.release(change);
  }

  callsOf(action: string): Record<string, unknown>[] {
    return this.calls.filter((entry) => entry.action === action).map((entry) => entry.data);
  }
}

export interface LiveWindow extends PageDriver {
  community: CommunityWindow;
  gate: ServiceGate;
}

/** One headless shell per test file; each `open` is a community window of its own for one player. */
export function liveWindows(origin: () => string): { open(player: Player, tab?: string, hold?: string[]): Promise<LiveWindow> } {
  let platform: Promise<Platform> | undefined;
  let scratch: string | undefined;
  after(async () => {
    if (platform) {
      const running = await platform;
      running.quit();
      await running.exited;
    }
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });
  return {
    /** Opens the window on `tab`; the answers of the actions in `hold` wait from the first request on. */
    async open(player, tab = 'friends', hold = []) {
      scratch ??= await mkdtemp(path.join(tmpdir(), 'kv-community-live-'));
      platform ??= createPlatform({ pagesDir: path.join(root, 'dist', 'ui'), headless: true });
      const shell = await platform;
      const gate = new ServiceGate(origin());
      for (const action of hold) gate.hold(action);
      const account = { snapshot: () => ({ connected: true, profile: { id: player.account } }) as never, accessToken: async () => player.token };
      const profileDir = await mkdtemp(path.join(scratch, 'profile-'));
      let window: ShellWindow | undefined;
      const community = registerCommunityWindow({
        createWindow: async (onRequest) =>
          (window = await shell.createWindow({
            page: COMMUNITY_PAGE, profileDir, title: COMMUNITY_TITLE, ...COMMUNITY_SIZE, background: '#100f13', bridge: COMMUNITY_BRIDGE, onRequest,
          })),
        account: () => account,
        request: gate.request,
        onSharing: () => undefined,
        useTicket: async () => ({}),
        openHub: () => undefined,
        discordImageOrigin: 'https://cdn.discord.invalid',
      });
      await community.open(false, tab);
      return { ...pageDriver(window!), community, gate };
    },
  };
}
