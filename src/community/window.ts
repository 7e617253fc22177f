import type { CommunityTab, AccountSnapshot } from '../bridge.js';
import type { RequestHandler, Sender, ShellWindow, WindowRect } from '../platform/types.js';
import { fetchImage } from '../service-request.js';
import type { Account } from './discord.js';
import { isRecord } from './identity.js';
import type { CommunityReply, CommunityRequest } from './service-client.js';

export const COMMUNITY_BRIDGE = 'communityApi';
export const COMMUNITY_CHANNEL = 'valdor:community';
export const COMMUNITY_MODE_CHANNEL = 'valdor:community-mode';
/** The community page inside the bundled pages folder. */
export const COMMUNITY_PAGE = 'assets/community/index.html';
export const COMMUNITY_TITLE = 'Přátelé a chat · Kord Valdor';
export const COMMUNITY_SIZE = { width: 368, height: 760, minWidth: 310, minHeight: 430 };
const OVERLAY_MAX = { width: 900, height: 700 };
const ROOM_KEY = /^(dm|guild):[0-9a-f-]{36}$/;
const HUB_TABS = new Set(['home', 'profile', 'people', 'guilds']);

/** Actions both pages send on to the community service. */
const FORWARDED = new Set([
  'state', 'privacy-save', 'join', 'edit', 'leave', 'search', 'person', 'friend', 'messages', 'send', 'game-sharing', 'game-note',
  'game-ask', 'game-answer', 'game-ticket', 'game-use', 'guild-create', 'guild-join', 'guild-leave', 'guild-members', 'wall-feed',
  'wall-post', 'wall-react', 'wall-replies', 'wall-reply', 'wall-delete',
]);

/** The hub's reviews destination, as the launcher's own review commands. */
const HUB_REVIEWS = new Set(['review-list', 'review-comments', 'review-save', 'review-remove', 'review-comment', 'review-uncomment']);

type PlayerAccount = Pick<Account, 'snapshot' | 'accessToken'>;

export interface CommunityWindowOptions {
  /** Makes the window with the community page and this request handler; the shell holds the other options. */
  createWindow: (onRequest: RequestHandler) => Promise<ShellWindow>;
  account: () => PlayerAccount;
  request: CommunityRequest;
  /** Game sharing was switched: the tracker re-reports at once. */
  onSharing: () => void;
  /** Starts or prepares the game of a join ticket. */
  useTicket: (ticket: unknown) => Promise<unknown>;
  /** Shows the launcher's community page on a tab. */
  openHub: (tab: CommunityTab) => void;
  /** Discord's image origin; the account photo is fetched only from there or Google's photo hosts. */
  discordImageOrigin: string;
  /** The overlay's hotkey exists on this run, so the page may name it. */
  hotkey?: () => boolean;
  /** The overlay asked to stay on top; `available` false where the desktop cannot do that. */
  onTopChanged?: (available: boolean) => void;
}

export interface CommunityWindow {
  sync(): void;
  open(wantOverlay?: boolean, tab?: string): Promise<void>;
  hub(action: unknown, data: unknown): Promise<unknown>;
  hotkey(): void;
  stopped(): void;
  /** The main window closed. */
  destroy(): void;
}

interface View {
  wantOverlay: boolean;
  tab: string;
}

/** Refused before any handler: a request from elsewhere, or an action that is not there. */
export class Forbidden extends Error {
  constructor() {
    super('forbidden');
    this.name = 'Forbidden';
  }
}

function personOf(snapshot: AccountSnapshot): string | null {
  return snapshot.connected ? snapshot.profile?.id ?? null : null;
}

/**
 * The community window (friends and chat) that doubles as the in-game overlay, its request
 * handler, and the relay of the launcher page's embedded community page. A window belongs to
 * the person who was signed in when it was made.
 */
export function registerCommunityWindow(options: CommunityWindowOptions): CommunityWindow {
  let win: ShellWindow | null = null;
  let owner: string | null = null;
  let overlay = false;
  let regularBounds: WindowRect | null = null;
  let loading: Promise<void> | null = null;
  let pendingView: View = { wantOverlay: false, tab: 'friends' };

  const signedIn = () => personOf(options.account().snapshot());

  const forget = (window: ShellWindow) => {
    if (win !== window) return;
    win = null;
    loading = null;
    overlay = false;
    regularBounds = null;
  };

  const destroy = () => {
    const window = win;
    if (!window) return;
    forget(window);
    window.destroy();
  };

  const sync = () => {
    if (win && owner !== signedIn()) destroy();
  };

  const show = async (window: ShellWindow, view: View) => {
    if (window.isMinimized()) window.restore();
    if (view.wantOverlay && !overlay) {
      regularBounds = await window.getBounds();
      if (regularBounds) {
        await window.setBounds({
          ...regularBounds,
          width: Math.min(regularBounds.width, OVERLAY_MAX.width),
          height: Math.min(regularBounds.height, OVERLAY_MAX.height),
        });
      }
    } else if (!view.wantOverlay && overlay && regularBounds) {
      await window.setBounds(regularBounds);
      regularBounds = null;
    }
    if (win !== window) return;
    overlay = view.wantOverlay;
    const onTop = await window.setAlwaysOnTop(overlay);
    if (overlay) options.onTopChanged?.(onTop);
    if (win !== window) return;
    window.show();
    window.focus();
    window.send(COMMUNITY_MODE_CHANNEL, { overlay, tab: view.tab });
  };

  const open = async (wantOverlay = false, tab = 'friends'): Promise<void> => {
    sync();
    pendingView = { wantOverlay, tab };
    // Overlapping opens share one page load, whose end shows the latest view.
    if (loading) return loading;
    if (win) return show(win, pendingView);
    owner = signedIn();
    const load = (async () => {
      const window = await options.createWindow(handler);
      win = window;
      window.onCloseRequest(() => {
        forget(window);
        return true;
      });
      try {
        await window.ready;
      } catch (error) {
        forget(window);
        window.destroy();
        throw error;
      }
      sync();
      if (win !== window) return;
      loading = null;
      await show(window, pendingView);
    })();
    loading = load;
    try {
      await load;
    } catch (error) {
      if (loading === load) loading = null;
      throw error;
    }
  };

  const forward = async (action: string, data: unknown): Promise<unknown> => {
    const account = options.account();
    const person = personOf(account.snapshot());
    if (!person) return { error: 'signin' };
    const changed = () => options.account() !== account || signedIn() !== person;
    const token = await account.accessToken();
    if (!token || changed()) return { error: 'signin' };
    const reply = await options.request(action === 'game-use' ? 'game-ticket' : action, token, isRecord(data) ? data : {});
    if (changed()) return { error: 'signin' };
    if (reply.error !== undefined) return reply;
    if (action === 'game-sharing') options.onSharing();
    if (action === 'game-use') return options.useTicket(reply);
    return reply;
  };

  const dispatch = async (action: unknown, data: unknown, from: 'window' | 'hub'): Promise<unknown> => {
    if (typeof action !== 'string') throw new Forbidden();
    const tab = isRecord(data) && typeof data.tab === 'string' ? data.tab : '';
    if (action === 'community-open') {
      if (from === 'window' && HUB_TABS.has(tab)) {
        options.openHub(tab as CommunityTab);
        if (overlay) win?.hide();
        return {};
      }
      if (from === 'hub' && (tab === 'friends' || tab === 'chat' || ROOM_KEY.test(tab))) {
        await open(false, tab);
        return {};
      }
      throw new Forbidden();
    }
    if (action === 'account-portrait' && from === 'hub') return accountPortrait(options);
    if (action === 'game-summary' && from === 'hub') return options.request('game-summary', null);
    if (action === 'game-native') return { platform: 'windows', overlay, hotkey: options.hotkey?.() === true };
    if (action === 'game-hide') {
      if (overlay && from === 'window') win?.hide();
      return {};
    }
    if (FORWARDED.has(action) || (from === 'hub' && HUB_REVIEWS.has(action))) return forward(action, data);
    throw new Forbidden();
  };

  const fromOwnPage = (sender: Sender) => win !== null && sender.window === win && sender.topFrame && sender.url === win.pageUrl;

  const handler: RequestHandler = async (action, data, sender) => {
    sync();
    if (!fromOwnPage(sender)) throw new Forbidden();
    return dispatch(action, data, 'window');
  };

  return {
    sync,
    open,
    hub: (action, data) => dispatch(action, data, 'hub'),
    hotkey() {
      const window = win;
      if (window && overlay && window.isVisible()) {
        void window.isFocused().then((focused) => {
          if (focused && win === window && overlay) window.hide();
          else void open(true, 'friends').catch(() => undefined);
        });
        return;
      }
      void open(true, 'friends').catch(() => undefined);
    },
    stopped() {
      if (win && overlay) destroy();
    },
    destroy,
  };
}

/** The signed-in player's own photo as a data address, fetched from the provider's photo host only. */
async function accountPortrait(options: CommunityWindowOptions): Promise<CommunityReply> {
  const account = options.account();
  const snapshot = account.snapshot();
  const person = personOf(snapshot);
  if (!person) return { error: 'signin' };
  if (!snapshot.connected || snapshot.expired) return {};
  const google = (snapshot as { provider?: unknown }).provider === 'google';
  const provider = google ? 'Google' : 'Discord';
  const profile = snapshot.profile as Record<string, unknown> | null;
  const address = profile?.[google ? 'picture' : 'avatarUrl'];
  const changed = () => options.account() !== account || signedIn(options) !== person;
  if (typeof address !== 'string') return { provider };
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { provider };
  }
  // Discord's photos come from its image origin exactly (which names no port), Google's from its numbered photo hosts.
  const hostAllowed = google ? /^lh\d\.googleusercontent\.com$/.test(url.hostname) && !url.port : url.origin === new URL(options.discordImageOrigin).origin;
  if (url.protocol !== 'https:' || url.username || url.password || !hostAllowed) return { provider };
  const image = await fetchImage(url).catch(() => null);
  if (changed()) return { error: 'signin' };
  return image ? { provider, image: `data:${image.type};base64,${image.body.toString('base64')}` } : { provider };
}

function signedIn(options: CommunityWindowOptions): string | null {
  return personOf(options.account().snapshot());
}
