/*
 * Draws the transfer cards, the launcher's own download and the totals above them from one page
 * snapshot. Each render works out every card's place, texts and buttons, then sorts the cards that
 * belong in the list and sums their speeds. Between renders the module keeps the cards, with the
 * command each control button would send, and one timer that renders again when a speed figure
 * goes stale. A separate count feeds the navigation badge.
 */
import { userMessage, type Actions } from './actions.js';
import { byId, child } from './dom.js';
import { channelTitle, formatBytes, formatTimeLeft } from '../formats.js';
import type { GameId, GameView } from '../games.js';
import type { Notices } from './notices.js';
import type { GameRecord } from './records.js';
import { setBar, setClass, setDisabled, setHidden, setText, shownPercent } from './render-text.js';
import type { PageSnapshot, TransferJob } from './snapshot.js';

export interface Transfers {
  render(snapshot: PageSnapshot): void;
  /** Stops the timer that ages the speed figures out; only a render sets it again. */
  stop(): void;
}

// The queue reports a speed only while bytes keep arriving; older figures no longer describe the line.
const RATE_FRESH_MS = 4000;

const PHASE_MESSAGES: Readonly<Record<string, string>> = {
  checking: 'Připravuji přenos…',
  downloading: 'Stahování',
  installing: 'Instalace souborů',
  verifying: 'Kontrola souborů',
  prerequisites: 'Dokončování instalace',
};

/**
 * The order of the tests decides the text: a job being stopped may still have the status
 * `running`, so `stopping` comes first. The phase matters only once paused, queued and failed are
 * ruled out.
 */
function message(job: TransferJob, stopping: boolean): string {
  if (stopping) return 'Ukládám průběh…';
  if (job.status === 'paused') return 'Pozastaveno';
  if (job.status === 'queued') return 'Čeká na pokračování';
  if (job.status === 'failed') return job.detail || 'Přenos byl přerušen.';
  // `Object.hasOwn` keeps a phase named like an inherited property, such as `toString`, from
  // returning a function instead of a text.
  return Object.hasOwn(PHASE_MESSAGES, job.phase) ? PHASE_MESSAGES[job.phase]! : 'Připravuji instalaci…';
}

interface TransferCard {
  game: GameId;
  view: GameView;
  element: HTMLElement;
  changes: HTMLElement;
  percent: HTMLElement;
  status: HTMLElement;
  track: HTMLElement;
  bar: HTMLElement;
  bytes: HTMLElement;
  rate: HTMLElement;
  eta: HTMLElement;
  control: HTMLButtonElement;
  forget: HTMLButtonElement;
  detail: HTMLButtonElement;
  /** What the control button does now. */
  operation: 'transfer-pause' | 'transfer-resume';
}

/**
 * One card per game, listed in the downloads view. A stopped job of the other channel also stands on
 * its game's page, whose own progress block shows only the current channel's job.
 */
export function createTransfers(options: {
  actions: Actions;
  notices: Notices;
  records: readonly GameRecord[];
  shownView: () => string;
  snapshot: () => PageSnapshot;
  openView: (view: GameView) => void;
  now?: () => number;
}): Transfers {
  const { actions, notices } = options;
  // Has to be the same clock as `lastNetworkAt`, in milliseconds, since the two are subtracted to
  // get a figure's age.
  const now = options.now ?? Date.now;
  const list = byId('transfer-list');
  const speed = byId('downloads-speed');
  const summary = byId('downloads-summary');
  const launcherCard = byId('launcher-transfer');
  const launcherBar = byId('launcher-transfer-bar');
  const launcherPercent = byId('launcher-transfer-percent');
  let timer: number | undefined;

  const cards: TransferCard[] = options.records.map((record) => {
    const element = child(list, `[data-transfer="${record.game.id}"]`);
    const part = <T extends HTMLElement = HTMLElement>(name: string) => child<T>(element, `[data-part="${name}"]`);
    const card: TransferCard = {
      game: record.game.id,
      view: record.game.view,
      element,
      changes: record.page.changes,
      percent: part('percent'),
      status: part('status'),
      track: part('track'),
      bar: part('bar'),
      bytes: part('bytes'),
      rate: part('rate'),
      eta: part('eta'),
      control: part<HTMLButtonElement>('control'),
      forget: part<HTMLButtonElement>('forget'),
      detail: part<HTMLButtonElement>('detail'),
      operation: 'transfer-resume',
    };
    // Failures end up as a notice here, so the click handlers can drop the promise without leaving
    // a rejection unhandled.
    const send = (command: TransferCard['operation'] | 'transfer-forget') =>
      actions.send(command, card.game).catch((error: unknown) => notices.error(userMessage(error)));
    // A resume answers only when the transfer ends, so nothing waits for the answer here.
    card.control.addEventListener('click', () => void send(card.operation));
    card.forget.addEventListener('click', () => void send('transfer-forget'));
    card.detail.addEventListener('click', () => options.openView(card.view));
    return card;
  });

  const stop = () => {
    window.clearTimeout(timer);
    timer = undefined;
  };

  function render(snapshot: PageSnapshot): void {
    // Clears the pending timer first, so at most one is ever waiting however often the page
    // renders.
    stop();
    const at = now();
    const update = snapshot.launcherUpdate;
    const launcherDownloading = update?.phase === 'downloading';
    setHidden(launcherCard, !launcherDownloading);
    if (launcherDownloading) {
      setBar(launcherBar, update.percent);
      setText(launcherPercent, `${shownPercent(update.percent)} %`);
    }

    let total = 0;
    let downloadingCards = 0;
    // The earliest moment at which a speed shown now stops being fresh; it stays `Infinity` when
    // no card has a speed.
    let expiry = Infinity;
    const ranked = cards.map((card) => {
      const job = snapshot.transfers[card.game] ?? null;
      const active = job?.status === 'running';
      const downloading = active && job?.phase === 'downloading';
      const stopping = snapshot.stoppingTransfers.includes(card.game);
      // The downloads view lists every transfer. A game's page shows its job in its own progress block;
      // only a job of the other channel, which that block leaves out, stands there as its card.
      const inList = !job || downloading || job.channel === snapshot.gameChannel || options.shownView() === 'downloads';
      // Both branches move the card only if it is not already in place, because reinserting an
      // element on every render would drop the focus from its buttons.
      if (inList) {
        if (card.element.parentElement !== list) list.append(card.element);
      } else if (card.element.nextElementSibling !== card.changes) {
        card.changes.before(card.element);
      }
      // A card in the list hides only for want of a job. One standing on a game's page also hides
      // while another view is shown.
      setHidden(card.element, !job || (!inList && options.shownView() !== card.view));
      // The button opens the game's page, so it has no use on a card that already stands there.
      setHidden(card.detail, !job || !inList);
      setClass(card.element, 'is-active', active);
      setHidden(card.control, !job);
      setHidden(card.track, !job);
      setHidden(card.forget, !job || active || stopping);
      // Without a job the card is hidden and its texts stay as they were; rank 2 sorts it behind
      // running jobs (0) and stopped ones (1).
      if (!job) return { card, rank: 2, inList };

      // With the last bytes at 10 000 and a render at 12 500, the age of 2500 keeps the speed and
      // sets the expiry to 14 000. At 14 000 the age is exactly 4000, no longer below the limit,
      // and the speed becomes 0.
      const rate = downloading && at - job.lastNetworkAt < RATE_FRESH_MS ? job.speed : 0;
      if (rate > 0) expiry = Math.min(expiry, job.lastNetworkAt + RATE_FRESH_MS);
      total += rate;
      if (downloading) downloadingCards += 1;

      setText(card.status, `${message(job, stopping)} · ${channelTitle(job.channel)}`);
      // Only null means unknown; 0 percent is a known value and draws an empty bar. While it is
      // unknown, the bar keeps its last width under the indeterminate style.
      const known = job.percent !== null;
      setClass(card.track, 'is-indeterminate', !known);
      if (known) setBar(card.bar, job.percent!);
      setText(card.percent, known ? `${shownPercent(job.percent!)} %` : '');
      setText(card.bytes, job.totalBytes > 0 ? `Připraveno ${formatBytes(job.readyBytes)} / ${formatBytes(job.totalBytes)}` : '');
      setText(card.rate, downloading ? `${formatBytes(rate)}/s` : '');
      // The time left needs a fresh speed above 0, which also rules out a division by zero. With
      // 150 MB left at 5 MB/s, 30 seconds go to the formatter.
      setText(
        card.eta,
        downloading && rate > 0 && job.totalBytes > job.readyBytes ? formatTimeLeft((job.totalBytes - job.readyBytes) / rate) : '',
      );

      const otherChannel = job.channel !== snapshot.gameChannel;
      // The click listener is attached once and reads this field when it fires, so it has to
      // change together with the label below.
      card.operation = active ? 'transfer-pause' : 'transfer-resume';
      setText(
        card.control,
        otherChannel ? `Přepni na ${channelTitle(job.channel)}` : active ? 'Pozastavit' : job.status === 'failed' ? 'Zkusit znovu' : 'Pokračovat',
      );
      // A job of the other channel can't be controlled until the player switches, as its label
      // says. A running job can't be paused during its `prerequisites` phase.
      setDisabled(card.control, snapshot.closing || stopping || otherChannel || (active && job.phase === 'prerequisites'));
      return { card, rank: active ? 0 : 1, inList };
    });

    // The sort is stable, so cards of equal rank keep the order of `records`.
    const inList = ranked.filter((entry) => entry.inList).sort((a, b) => a.rank - b.rank);
    // Walks the wanted order and moves a card only where the list differs. From A, B, C to B, A,
    // C, it puts B before A and then finds the other two in place.
    inList.forEach(({ card }, index) => {
      const slot = list.children[index];
      if (slot !== card.element) list.insertBefore(card.element, slot ?? null);
    });

    setHidden(speed, downloadingCards === 0);
    if (downloadingCards > 0) setText(speed, `${formatBytes(total)}/s`);
    const activeCount = downloadingCards + (launcherDownloading ? 1 : 0);
    // Rank 1 covers paused, queued and failed jobs. A job that is installing or verifying is in
    // neither count, so on its own it leaves the summary at its last text.
    const waiting = ranked.filter((entry) => entry.rank === 1).length;
    setText(
      summary,
      activeCount > 0 ? `Aktivní přenosy · ${activeCount}` : waiting > 0 ? `Přenosy čekají na pokračování · ${waiting}` : 'Právě nic nestahuješ.',
    );

    // Takes a new snapshot when the timer fires, since the one rendered here may be outdated by
    // then. In the example above, the wait is 1500 ms.
    if (Number.isFinite(expiry)) timer = window.setTimeout(() => render(options.snapshot()), Math.max(1, expiry - at));
  }

  return { render, stop };
}

/** The navigation badge: downloads running now, the launcher's own included. */
export function activeDownloads(snapshot: PageSnapshot): number {
  // Counts by the same test as the summary in `render`: two games downloading, a third installing
  // and the launcher downloading give 3. Entries may be empty, hence the optional access.
  const games = Object.values(snapshot.transfers).filter((job) => job?.status === 'running' && job.phase === 'downloading').length;
  return games + (snapshot.launcherUpdate?.phase === 'downloading' ? 1 : 0);
}
