/*
 * Feeds the launcher page with built snapshots and checks what its downloads view shows and which
 * transfer commands its buttons send. The tests open pages from one shared set, wait with ready
 * for the page to fill in, and then read a transfer card through texts or single parts of it.
 * Later states come in as whole new snapshots through shell.push, while clicks show up only in the
 * list that shell.calls returns. Several tests also step onto a game's page, because the same
 * transfer must not be shown there twice.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { job, launcherPages, snapshotWith, type LauncherPage } from './harness.js';

const pages = launcherPages();
/**
 * Neither selector names a view, since a transfer's card is looked up both in the downloads view
 * and on the game's page. A test that cares where the card stands puts the view in front itself.
 */
const card = (game: string) => `[data-transfer="${game}"]`;
const part = (game: string, name: string) => `${card(game)} [data-part="${name}"]`;

async function ready(shell: LauncherPage, view?: string): Promise<void> {
  // An empty version element means the page has not been filled in yet, so clicking the navigation
  // waits for its text. The non-null assertion relies on the element being in the markup from the
  // start.
  await shell.page.waitForFunction(() => document.getElementById('version')!.textContent !== '');
  if (view) await shell.page.click(`[data-nav="${view}"]`);
}

/**
 * Maps each part's name to its text, with null for a part that carries the hidden attribute, so a
 * comparison can tell a hidden part from one that is shown but empty. Only the part's own
 * attribute counts, not that of an element around it.
 */
const texts = (page: Page, game: string) =>
  page.$eval(card(game), (element) =>
    Object.fromEntries([...element.querySelectorAll<HTMLElement>('[data-part]')].map((item) => [item.dataset.part, item.hidden ? null : item.textContent])),
  );

describe('downloads', () => {
  it('lists running downloads with their size, speed and time left', async () => {
    const now = Date.now();
    // Kelvoro has 1.5 GB left at 2.5 MB/s, which is 600 seconds or 10 minutes; VORRASH has 90 kB
    // left at 2 kB/s, which is 45 seconds and so less than a minute. Their lastNetworkAt lies a
    // minute ahead so that the speeds cannot age out while the test runs.
    const snapshot = snapshotWith({
      phase: 'downloading',
      busy: true,
      transfers: {
        kelvoro: job({ percent: 50, readyBytes: 1_500_000_000, totalBytes: 3_000_000_000, speed: 2_500_000, lastNetworkAt: now + 60_000 }),
        pellmire: job({ status: 'queued', phase: 'checking' }),
        vorrash: job({ percent: 10, readyBytes: 10_000, totalBytes: 100_000, speed: 2_000, lastNetworkAt: now + 60_000 }),
      },
    });
    const shell = await pages.open({ snapshot });
    await ready(shell, 'downloads');
    // The snapshot names the queued pellmire between the two running jobs, so this order shows
    // that the list sorts by state and does not just follow the snapshot.
    assert.deepEqual(await shell.page.$$eval('#transfer-list [data-transfer]:not([hidden])', (cards) => cards.map((item) => (item as HTMLElement).dataset.transfer)), ['kelvoro', 'vorrash', 'pellmire']);
    // The track and the bar are drawn without text, hence the empty strings. Forget is null
    // because a running transfer must be paused before it can be given up.
    assert.deepEqual(await texts(shell.page, 'kelvoro'), {
      percent: '50 %',
      status: 'Stahování · Stable',
      track: '',
      bar: '',
      bytes: 'Připraveno 1,5 GB / 3 GB',
      rate: '2,5 MB/s',
      eta: 'Asi 10 min',
      control: 'Pozastavit',
      forget: null,
      detail: 'Detail hry',
    });
    assert.equal(await shell.text(part('vorrash', 'eta')), 'Méně než minuta');
    // The total adds both running speeds: 2,500,000 and 2,000 bytes make 2,502,000, which one
    // decimal place rounds to 2,5 MB/s.
    assert.equal(await shell.text('#downloads-speed'), '2,5 MB/s');
    assert.equal(await shell.text(part('vorrash', 'rate')), '2 kB/s');
    // The summary and the badge count the two running transfers and leave the queued one out.
    assert.equal(await shell.text('#downloads-summary'), 'Aktivní přenosy · 2');
    assert.equal(await shell.text('#downloads-badge'), '2');
    // A waiting transfer stays listed after the running ones.
    assert.equal(await shell.text(part('pellmire', 'status')), 'Čeká na pokračování · Stable');
    assert.equal(await shell.page.getAttribute(card('kelvoro'), 'class').then((value) => value?.includes('is-active')), true);

    // The pause comes first because the detail button leaves the downloads view. The single
    // recorded command below also proves that opening the detail sends no transfer command.
    await shell.page.click(part('kelvoro', 'control'));
    await shell.page.click(part('kelvoro', 'detail'));
    assert.equal(await shell.page.isVisible('[data-view="kelvoro"]'), true);
    assert.deepEqual((await shell.calls()).filter(([command]) => String(command).startsWith('transfer-')), [['transfer-pause', 'kelvoro']]);
    await shell.page.close();
  });

  it('keeps a paused transfer listed with its progress, where it can be resumed or forgotten, and its game’s page shows it once', async () => {
    // 370 of 1000 bytes gives the 37 %, and 1000 bytes is already written as 1 kB, the first value
    // of the next unit.
    const shell = await pages.open({ snapshot: snapshotWith({ phase: 'paused', detail: 'Stahování je pozastavené.', transfers: { pellmire: job({ status: 'paused', percent: 37, readyBytes: 370, totalBytes: 1000 }) } }) });
    await ready(shell, 'downloads');
    assert.equal(await shell.page.isVisible(`[data-view="downloads"] ${card('pellmire')}`), true);
    const listed = await texts(shell.page, 'pellmire');
    assert.deepEqual([listed.status, listed.percent, listed.bytes, listed.control], ['Pozastaveno · Stable', '37 %', 'Připraveno 370 B / 1 kB', 'Pokračovat']);
    assert.equal(await shell.text('#downloads-summary'), 'Přenosy čekají na pokračování · 1');
    assert.equal(await shell.page.isHidden('#downloads-speed'), true);

    // No snapshot is pushed between the two clicks, so the card still shows the paused state and
    // its forget button when the second click lands.
    await shell.page.click(part('pellmire', 'control'));
    await shell.page.click(part('pellmire', 'forget'));
    assert.deepEqual((await shell.calls()).filter(([command]) => String(command).startsWith('transfer-')), [['transfer-resume', 'pellmire'], ['transfer-forget', 'pellmire']]);

    await shell.page.click('[data-nav="library"]');
    await shell.page.click('[data-card="pellmire"] .card-open');
    // The game's page says it is paused, with the progress kept, and no error, in its own block only.
    assert.deepEqual(
      [
        await shell.text('#demo-phase'),
        await shell.text('#demo-detail'),
        await shell.text('#demo-percent'),
        await shell.page.$eval('#demo', (element) => element.classList.contains('is-error')),
      ],
      ['Stahování pozastaveno', 'Stahování je pozastavené.', 'Pozastaveno · Stable · 37 %', false],
    );
    // The game's own block already shows this transfer, so the card would repeat it.
    assert.equal(await shell.page.isVisible(card('pellmire')), false);

    // Another view of the page leaves the card out of sight.
    await shell.page.click('[data-nav="news"]');
    assert.equal(await shell.page.isHidden(card('pellmire')), true);
    await shell.page.close();
  });

  it('shows each kind of stopped transfer with the control it allows', async () => {
    const shell = await pages.open({ snapshot: snapshotWith() });
    await ready(shell, 'downloads');
    // The changes are laid over the default snapshot for every case, so a flag such as
    // stoppingTransfers does not carry over into the next one. In the case of the other channel
    // the job belongs to beta while the launcher follows stable: the control names the channel to
    // switch to and stays disabled, yet the transfer can still be forgotten. While a pause is
    // being saved the status already says paused, but neither resuming nor forgetting is offered.
    const cases: { name: string; changes: Record<string, unknown>; status: string; control: string; disabled: boolean; forget: boolean }[] = [
      { name: 'queued', changes: { transfers: { pellmire: job({ status: 'queued' }) } }, status: 'Čeká na pokračování · Stable', control: 'Pokračovat', disabled: false, forget: true },
      { name: 'failed', changes: { transfers: { pellmire: job({ status: 'failed', detail: 'Podpis vydání nesouhlasí.' }) } }, status: 'Podpis vydání nesouhlasí. · Stable', control: 'Zkusit znovu', disabled: false, forget: true },
      { name: 'failed without detail', changes: { transfers: { pellmire: job({ status: 'failed' }) } }, status: 'Přenos byl přerušen. · Stable', control: 'Zkusit znovu', disabled: false, forget: true },
      { name: 'other channel', changes: { transfers: { pellmire: job({ status: 'paused', channel: 'beta' }) } }, status: 'Pozastaveno · Beta', control: 'Přepni na Beta', disabled: true, forget: true },
      { name: 'installing', changes: { transfers: { pellmire: job({ phase: 'installing' }) } }, status: 'Instalace souborů · Stable', control: 'Pozastavit', disabled: false, forget: false },
      { name: 'prerequisites', changes: { transfers: { pellmire: job({ phase: 'prerequisites' }) } }, status: 'Dokončování instalace · Stable', control: 'Pozastavit', disabled: true, forget: false },
      { name: 'saving the pause', changes: { transfers: { pellmire: job({ status: 'paused' }) }, stoppingTransfers: ['pellmire'] }, status: 'Ukládám průběh… · Stable', control: 'Pokračovat', disabled: true, forget: false },
      { name: 'closing', changes: { transfers: { pellmire: job({ status: 'queued' }) }, closing: true }, status: 'Čeká na pokračování · Stable', control: 'Pokračovat', disabled: true, forget: true },
    ];
    for (const { name, changes, status, control, disabled, forget } of cases) {
      await shell.push(snapshotWith(changes));
      assert.equal(await shell.text(part('pellmire', 'status')), status, name);
      assert.equal(await shell.text(part('pellmire', 'control')), control, name);
      assert.equal(await shell.page.isDisabled(part('pellmire', 'control')), disabled, name);
      assert.equal(await shell.page.isVisible(part('pellmire', 'forget')), forget, name);
    }
    // This reads the state that the last case left behind, where closing is set, so that case has
    // to stay at the end of the list.
    assert.equal(await shell.text('#status-line'), 'Ukládám průběh stahování…');
    // A job of the beta channel is not the demo's to continue while the launcher follows stable.
    await shell.push(snapshotWith({ transfers: { pellmire: job({ status: 'paused', channel: 'beta' }) } }));
    await shell.page.click('[data-nav="library"]');
    await shell.page.click('[data-card="pellmire"] .card-open');
    // The button offers a fresh install instead of a resume, because the paused job belongs to the
    // other channel.
    assert.equal(await shell.text('#demo-main-text'), 'Nainstalovat');
    // The game's own block leaves that job out, so its card stands on the page.
    assert.equal(await shell.page.isVisible(`[data-view="game"] ${card('pellmire')}`), true);
    await shell.page.close();
  });

  it('draws a transfer of unknown size as an indeterminate bar without a byte line', async () => {
    const shell = await pages.open({ snapshot: snapshotWith({ transfers: { pellmire: job({ phase: 'checking', percent: undefined, lastNetworkAt: Date.now() }) } }) });
    await ready(shell, 'downloads');
    // The whole class attribute is compared, so an additional class on the track would fail here
    // too.
    assert.equal(await shell.page.getAttribute(part('pellmire', 'track'), 'class'), 'progress-track is-indeterminate');
    const shown = await texts(shell.page, 'pellmire');
    // The figures are empty strings and not null: the parts stay in place without text and are not
    // hidden.
    assert.deepEqual([shown.status, shown.percent, shown.bytes, shown.rate, shown.eta], ['Připravuji přenos… · Stable', '', '', '', '']);
    await shell.page.close();
  });

  it('ages a speed figure out when no bytes arrive, without a new snapshot', async () => {
    // The job still claims 5 MB/s, but its last network activity was 3.5 seconds ago when the
    // snapshot was built. Nothing is pushed afterwards, so only the page's own timing can bring
    // the rate down to 0 B/s. The time left, 800 MB at 5 MB/s or 160 seconds, has to vanish with
    // it, while the byte line stays.
    const shell = await pages.open({
      snapshot: snapshotWith({ transfers: { pellmire: job({ percent: 20, readyBytes: 200_000_000, totalBytes: 1_000_000_000, speed: 5_000_000, lastNetworkAt: Date.now() - 3500 }) } }),
    });
    await ready(shell, 'downloads');
    await shell.page.waitForFunction(() => document.querySelector('[data-transfer="pellmire"] [data-part="rate"]')!.textContent === '0 B/s');
    const shown = await texts(shell.page, 'pellmire');
    assert.deepEqual([shown.eta, shown.bytes], ['', 'Připraveno 200 MB / 1 GB']);
    assert.equal(await shell.text('#downloads-speed'), '0 B/s');
    await shell.page.close();
  });

  it('rewrites only the texts that a stream of progress snapshots changes', async () => {
    // One fixed moment ten minutes ahead serves every step, so the speed neither ages nor changes
    // and cannot add text changes of its own.
    const at = Date.now() + 600_000;
    // The bytes move too little to alter their text: 41 % gives 1.241 GB and 43 % gives 1.243 GB,
    // both written as 1,2 GB, and the time left stays near 176 seconds. Only the percentages may
    // therefore change.
    const step = (percent: number) =>
      snapshotWith({
        phase: 'downloading',
        detail: 'Stahuji bloky vydání.',
        percent,
        busy: true,
        transfers: { pellmire: job({ percent, readyBytes: 1_200_000_000 + percent * 1_000_000, totalBytes: 3_000_000_000, speed: 10_000_000, lastNetworkAt: at }) },
      });
    // The demo page follows the same download; status lines, speed, time left and library cards stay as they are.
    const views: [string, string[]][] = [
      ['downloads', ['demo-percent', 'percent']],
      ['library', ['demo-percent']],
    ];
    for (const [view, expected] of views) {
      // A new page for each view keeps the changes recorded in one from mixing with those of the
      // other.
      const shell = await pages.open({ snapshot: step(40) });
      await ready(shell, view);
      // The observer starts after ready, so the first drawing is not counted, and before the
      // pushes, so none of them is missed.
      await shell.page.evaluate(() => {
        const changed: string[] = [];
        (window as unknown as { changed: string[] }).changed = changed;
        new MutationObserver((records) => {
          for (const record of records) {
            // A change of character data reports the text node itself, which has no closest
            // method, so the search starts from its parent element. Attributes are not observed,
            // so the moving width of the bar does not count as a rewritten text.
            const target = record.target.nodeType === Node.TEXT_NODE ? record.target.parentElement! : (record.target as Element);
            const named = target.closest<HTMLElement>('[data-part], [id]')!;
            changed.push(named.dataset.part ?? named.id);
          }
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      // The second 42 repeats the snapshot before it and must not cause any writing.
      for (const percent of [41, 42, 42, 43]) await shell.push(step(percent));
      const changed = await shell.page.evaluate(() => (window as unknown as { changed: string[] }).changed);
      assert.deepEqual([...new Set(changed)].sort(), expected, view);
      // Starting from 40, the steps to 41, 42 and 43 each write the figure once, which makes
      // three; a fourth record would mean that an unchanged text was written again.
      assert.equal(changed.filter((name) => name === 'demo-percent').length, 3, view);
      await shell.page.close();
    }
  });
});
