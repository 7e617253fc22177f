// The launcher page. It draws only from the shell's snapshots and answers, and reaches the shell
// only through the bridge that the shell places on the page as `valdor`; without one it runs the
// design preview.
import type { LauncherView } from '../bridge.js';
import { createAccessRequests } from './access-ui.js';
import { createAccountView } from './account-view.js';
import { createActions, pageBridge, userMessage, type Actions } from './actions.js';
import { createChannelSwitch } from './channel-switch.js';
import { createCommandButtons } from './command-buttons.js';
import { createCommunityView } from './community-view.js';
import { createGameReviews } from './game-reviews.js';
import { createConfirm } from './confirm.js';
import { createDemoPage } from './demo-page.js';
import { byId, children } from './dom.js';
import { activeDownloads, createTransfers } from './downloads.js';
import { createGallery } from './gallery.js';
import { createGamepad } from './gamepad.js';
import { isGameView } from './games.js';
import { createInstallFlow } from './install-dialog.js';
import { createKelvoroPage } from './kelvoro-page.js';
import { createLauncherUpdate } from './launcher-update.js';
import { createLibrary } from './library.js';
import { createLibraryStore } from './local-store.js';
import { createMetrics } from './metrics.js';
import { createNotices } from './notices.js';
import { createPreview } from './preview.js';
import { buildRecords } from './records.js';
import { setHidden, setText } from './render-text.js';
import { createNewsView } from './news-view.js';
import { createSettingsView } from './settings-view.js';
import { createShortcutButtons } from './shortcut-buttons.js';
import { readSnapshot, type PageSnapshot } from './snapshot.js';
import { createTolvanePage } from './tolvane-page.js';
import { createTolvaneAdminPanel } from './tolvane-admin.js';
import { createTolvaneRefresh } from './tolvane-refresh.js';
import { createViews } from './views.js';
import { createVorrashPage } from './vorrash-page.js';

const METRICS_EVERY_MS = 60_000;

/**
 * Creates the parts and wires them to each other. Several closures name constants created further
 * down, such as access, metrics and settings, so they must not run before those exist. For the
 * same reason the first panel call comes after the last part is created.
 */
function start(): void {
  const notices = createNotices(byId('notice'));
  const bridge = pageBridge((window as { valdor?: unknown }).valdor);
  const preview = bridge
    ? null
    : createPreview({ render: (raw) => render(raw), webUrl: document.querySelector<HTMLMetaElement>('meta[name="studio-web"]')?.content ?? '' });
  // The shell tells "no value" apart from an undefined one, so a command without one is sent without.
  const send: Actions['send'] = bridge ? (command, ...value) => bridge.action(command, ...value) : preview!.send;
  const actions = createActions(bridge !== null, send, notices);

  let last: PageSnapshot = readSnapshot({});
  let view: LauncherView = 'library';
  let handledNavigation = 0;
  let seenAccountAt = 0;
  // Parts get this function and not the object itself, because render replaces last with each
  // snapshot and a kept object would go stale.
  const snapshot = () => last;
  const main = byId('main');

  const gallery = createGallery();
  const records = buildRecords(gallery);
  const library = createLibrary({ records, store: createLibraryStore(() => window.localStorage), notices, confirm: createConfirm(), snapshot, metrics: (game) => metrics.row(game), granted: (game) => access.granted(game) });
  const metrics = createMetrics({ actions, records, painted: () => library.metricsChanged() });
  const beginInstall = createInstallFlow({ actions, notices, snapshot });
  const transfers = createTransfers({ actions, notices, records, snapshot, shownView: () => view, openView: (next) => panel(next) });
  const commandButtons = createCommandButtons(actions, notices);
  const demoPage = createDemoPage({ actions, beginInstall });
  const shortcuts = createShortcutButtons({ actions, notices, snapshot });
  const channels = createChannelSwitch({ actions, snapshot });
  const launcherUpdate = createLauncherUpdate(actions);
  const views = createViews();
  const tolvane = createTolvaneRefresh({ actions, snapshot });
  const community = createCommunityView(send, () => panel('account'));
  const reviews = createGameReviews({
    actions,
    // panel draws the community without naming a tab, so the second call, which asks for
    // `profile`, has to come after it. Signed-out players are led to the account view instead.
    openProfile: (signedIn) => {
      panel(signedIn ? 'community' : 'account');
      if (signedIn && actions.live) community.render(last.player, 'profile');
    },
    painted: (summary) => metrics.accept(summary),
  });
  const access = createAccessRequests({ actions, snapshot, shownView: () => view, openAccount: () => panel('account'), renderLibrary: () => library.render() });
  const tolvanePage = createTolvanePage({ actions, beginInstall, openAccount: () => panel('account') });
  const tolvaneAdmin = createTolvaneAdminPanel({ actions, confirm: createConfirm(), leave: () => panel('kord-valdor') });
  const kelvoroPage = createKelvoroPage({ actions, beginInstall });
  const vorrashPage = createVorrashPage({ actions, beginInstall, openBetaSetting });
  const account = createAccountView(actions, notices, () => panel('community'));
  const footerVersion = byId('version');
  const statusLine = byId('status-line');
  const downloadsBadge = byId('downloads-badge');

  // Progress is drawn only where it can be seen: in a visible window, on the downloads view or a
  // game's page.
  const transfersShown = () => document.visibilityState === 'visible' && (view === 'downloads' || isGameView(view));

  // Clicks, the shell's navigation and the parts all change the view through here. view is set
  // before the parts are called, since some of them ask for it through shownView, and
  // transfersShown reads it too. Transfers are stopped first and drawn again only if the new view
  // shows them.
  function panel(next: LauncherView): void {
    // The administration opens only when the latest snapshot offers it; a refused call leaves the
    // present view as it is.
    if (next === 'tolvane-admin' && !last.hasTolvaneAdmin) return;
    view = next;
    transfers.stop();
    if (next === 'library') {
      library.render();
      metrics.load();
      access.refresh();
    } else if (isGameView(next)) {
      library.render();
    }
    views.show(next);
    reviews.show(next);
    settings.shown(next === 'settings');
    if (next === 'community' && actions.live) community.render(last.player);
    else community.leave();
    if (next === 'account') account.opened();
    if (transfersShown()) transfers.render(last);
    access.rebuild();
    tolvane.restart(next);
    tolvaneAdmin.show(next === 'tolvane-admin');
  }

  // The settings must be on display first and their games category opened next, because a hidden
  // control can't take the focus.
  function openBetaSetting(): void {
    panel('settings');
    document.querySelector<HTMLButtonElement>('[data-settings="games"]')?.click();
    byId('channel-beta').focus();
  }

  // States from the shell and from the preview both end here. last is replaced before any part
  // draws, so those that call snapshot() see the same state as those handed it directly.
  function render(raw: unknown): void {
    last = readSnapshot(raw);
    account.render(raw);
    settings.render(raw);
    news.render(raw);
    library.cleanUpFreeCopies();
    access.snapshot(last);
    reviews.render(last);
    if (view === 'library') access.refresh();
    if (view === 'library' || isGameView(view)) library.render();
    else library.remember();
    if (transfersShown()) transfers.render(last);
    setText(footerVersion, last.appVersion ? `v${last.appVersion}` : '');
    setText(statusLine, last.closing ? 'Ukládám průběh stahování…' : last.overlayHint);
    const downloads = activeDownloads(last);
    setText(downloadsBadge, String(downloads));
    setHidden(downloadsBadge, downloads === 0);
    channels.render(last);
    commandButtons.render(last);
    kelvoroPage.render(last);
    demoPage.render(last);
    launcherUpdate.render(last);
    tolvanePage.render(last);
    tolvaneAdmin.render(raw);
    vorrashPage.render(last);
    shortcuts.render(last);
    const navigation = last.shortcutNavigation;
    // A snapshot may repeat a request that was already followed, so only a higher seq counts:
    // after 3, another 3 is ignored and 4 is followed. The number is stored before panel is
    // called.
    if (navigation && navigation.seq > handledNavigation) {
      handledNavigation = navigation.seq;
      panel(navigation.view);
      if (navigation.view === 'community' && navigation.tab) community.render(last.player, navigation.tab);
    }
    if (view === 'community' && actions.live) community.render(last.player);
    const accountAt = last.openAccountAt;
    // openAccountAt works as the mark of a request, with 0 meaning none. A value that differs from
    // the one seen last opens the account view: the series 0, 500, 500 opens it a single time, at
    // the first 500.
    if (accountAt !== 0 && accountAt !== seenAccountAt) panel('account');
    seenAccountAt = accountAt;
  }

  for (const record of records) {
    record.opener.addEventListener('click', () => {
      library.opened(record);
      panel(record.game.view);
      // Focus moves to the heading after panel, as the page must be visible to take it;
      // preventScroll leaves the scroll position alone.
      record.page.heading.focus({ preventScroll: true });
    });
  }
  // The cast checks nothing at run time: data-nav must hold the name of an existing view.
  for (const button of children<HTMLButtonElement>(document, '[data-nav]')) {
    button.addEventListener('click', () => panel(button.dataset.nav as LauncherView));
  }
  for (const button of children<HTMLButtonElement>(document, '[data-open-view]')) {
    button.addEventListener('click', () => panel(button.dataset.openView as LauncherView));
  }
  for (const button of children<HTMLButtonElement>(document, '[data-back]')) {
    button.addEventListener('click', () => {
      panel('library');
      library.focusAfterReturn();
    });
  }
  const settings = createSettingsView({
    actions,
    scrollTop: () => {
      main.scrollTo({ top: 0 });
      access.rebuild();
    },
  });
  const news = createNewsView();
  createGamepad({ actions, storage: () => window.localStorage, openSettings: () => panel('settings') });
  // Drawing stops in a hidden window and, once it is visible again, resumes from the latest
  // snapshot rather than waiting for the next one.
  document.addEventListener('visibilitychange', () => {
    transfers.stop();
    if (transfersShown()) transfers.render(last);
  });

  if (bridge) {
    bridge.onCloseNotice((message) => notices.error(message));
    metrics.load();
    window.setInterval(() => {
      // Ticks that find the window hidden or another view open are skipped and not made up later;
      // opening the library loads both anyway.
      if (document.visibilityState !== 'visible' || view !== 'library') return;
      metrics.load();
      access.refresh();
    }, METRICS_EVERY_MS);
  }
  panel('library');
  if (bridge) {
    // Subscribed before the current state is requested, so a change in between isn't missed. If
    // the request fails, the page still gets a snapshot, one with phase `error` and the user's
    // sentence as its detail.
    bridge.onState(render);
    bridge.action('state').then(render, (error: unknown) => render({ phase: 'error', detail: userMessage(error) }));
  } else {
    render(preview!.snapshot());
  }
}

// Runs as the module loads, so the elements that byId looks up must already be in the document.
start();
