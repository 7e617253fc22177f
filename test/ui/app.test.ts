/*
 * Exercises the launcher page as a whole: start-up, moving between views, the release channel
 * switch, the preview that runs without a shell, and the notices that answer a player's action.
 * Tests feed the page snapshots and settled or failing commands through the harness, then read the
 * view, the texts and the calls the page made. Most wait for the version text before they act,
 * because it appears once the first state has been drawn. Many also end by asking for page faults,
 * so a script error fails the test even where the visible texts are right.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { TESTER_REQUIRED } from '../../src/game-channels.js';
import { job, launcherPages, snapshotWith, studioWeb, type LauncherPage } from './harness.js';

const pages = launcherPages();
/**
 * Serves as the signal that the first snapshot is on the page; pushing or clicking earlier would
 * race with it. It cannot be used where that snapshot has no version, which is why some tests
 * below wait for a text of the demo instead.
 */
const started = (shell: LauncherPage) => shell.page.waitForFunction(() => document.getElementById('version')!.textContent !== '');
/**
 * Returns a list, not a single name, so two views left open at the same time would fail the
 * comparison as well.
 */
const shownView = (shell: LauncherPage) =>
  shell.page.$$eval('main > [data-view]:not([hidden])', (views) => views.map((view) => (view as HTMLElement).dataset.view));

describe('launcher page start-up', () => {
  it('asks for the state and draws it under its content security policy', async () => {
    const shell = await pages.open({ snapshot: snapshotWith({ overlayHint: 'Overlay je připravený.' }) });
    await started(shell);
    assert.equal(await shell.page.getAttribute('h1 img', 'alt'), 'Kord Valdor');
    assert.equal(await shell.page.title(), 'Kord Valdor');
    assert.equal(await shell.text('#version'), 'v0.6.67');
    assert.equal(await shell.text('#status-line'), 'Overlay je připravený.');
    // Sorted before comparing, because which of the two start-up commands goes first is not part
    // of what is checked. A third command would fail it.
    assert.deepEqual((await shell.commands()).sort(), ['game-summary', 'state']);
    assert.deepEqual(await shownView(shell), ['library']);
    assert.equal(await shell.page.getAttribute('[data-nav="library"]', 'aria-current'), 'page');
    assert.deepEqual(await shell.faults(), []);
    assert.deepEqual(shell.foreignRequests, []);
    await shell.page.close();
  });

  it('shows a close notice as an error notice', async () => {
    const shell = await pages.open();
    await started(shell);
    await shell.closeNotice('Před úplným ukončením launcheru nejdřív zavři hru.');
    assert.equal(await shell.text('#notice'), 'Před úplným ukončením launcheru nejdřív zavři hru.');
    // Compares the whole class attribute, so a leftover class from another kind of notice would
    // show up here.
    assert.equal(await shell.page.getAttribute('#notice', 'class'), 'notice is-error');
    assert.equal(await shell.page.isVisible('#notice'), true);
    await shell.page.close();
  });

  it('shows a failed first state request as the demo’s error, cut after the first "Error: "', async () => {
    // The cut falls after the first "Error: ", the one behind the quoted method name. The opening
    // words "Error invoking" do not match, having no colon, and the second "Error: " belongs to
    // the message and has to survive.
    const shell = await pages.open({ failures: { state: "Error invoking remote method 'valdor:action': Error: Nepovolený požadavek. Error: druhý" } });
    // With the state request failing there is no version to wait for, so the demo's detail is the
    // sign that the page has reacted.
    await shell.page.waitForFunction(() => document.getElementById('demo-detail')!.textContent !== '');
    assert.equal(await shell.text('#demo-phase'), 'Operaci je potřeba zopakovat');
    assert.equal(await shell.text('#demo-detail'), 'Nepovolený požadavek. Error: druhý');
    assert.equal(await shell.page.getAttribute('#demo', 'class'), 'panel demo-panel is-error');
    assert.deepEqual(await shell.faults(), []);
    await shell.page.close();
  });

  it('draws snapshots of an older shell and of games in trouble without failing', async () => {
    // A bare object with two fields instead of `snapshotWith`, so that everything else the page
    // reads is absent, the version included.
    const shell = await pages.open({ snapshot: { phase: 'ready', detail: 'Máš aktuální verzi hry.' } });
    await shell.page.waitForFunction(() => document.getElementById('demo-phase')!.textContent === 'Připraveno ke hraní');
    assert.equal(await shell.text('#version'), '');
    // The mixture covers fields that are missing, undefined or null, values of the wrong type such
    // as a text for `percent` or for a transfer, a transfer for an unknown name, and finally an
    // empty snapshot.
    const oddities: Record<string, unknown>[] = [
      snapshotWith({ tolvane: { phase: 'error', detail: 'Akci teď nelze dokončit. Zkus to znovu.' }, kelvoro: undefined, vorrash: null }),
      snapshotWith({ transfers: { pellmire: { status: 'running' }, kelvoro: null, unknown: job(), vorrash: 'broken' }, stoppingTransfers: 'pellmire' }),
      snapshotWith({ launcherUpdate: { phase: 'downloading' }, shortcutNavigation: { view: 'downloads' }, percent: 'lots', account: 'nobody' }),
      {},
    ];
    for (const snapshot of oddities) await shell.push(snapshot);
    // Walks through the views after all the odd snapshots, so a fault that would only occur when a
    // view is opened still comes up before the check below.
    for (const view of ['downloads', 'settings', 'library']) await shell.page.click(`[data-nav="${view}"]`);
    await shell.page.click('[data-card="kord-valdor"] .card-open');
    assert.deepEqual(await shell.faults(), []);
    assert.equal(await shell.text('[data-card="kord-valdor"] [data-card-status]'), 'Na pozvánku');
    await shell.page.close();
  });
});

describe('views', () => {
  it('opens a view the shell asks for once per sequence number, and the account when asked', async () => {
    const shell = await pages.open();
    await started(shell);
    // The number, not the view's name, decides whether a request is new, so both are given
    // separately.
    const navigation = (view: string, seq: number) => snapshotWith({ shortcutNavigation: { view, seq } });
    await shell.push(navigation('downloads', 1));
    assert.deepEqual(await shownView(shell), ['downloads']);
    await shell.page.click('[data-nav="news"]');
    // The shell repeats its last request in later snapshots. If the page obeyed it again, any
    // unrelated update would pull the player back from the news to the downloads.
    await shell.push(navigation('downloads', 1));
    assert.deepEqual(await shownView(shell), ['news']);
    await shell.push(navigation('project', 2));
    assert.deepEqual(await shownView(shell), ['project']);
    // The project view is marked under the library in the navigation, so the current entry need
    // not carry the shown view's own name.
    assert.equal(await shell.page.getAttribute('[data-nav="library"]', 'aria-current'), 'page');

    // Sequence number 2 has been used up already, so the account opens because of `openAccountAt`
    // alone.
    await shell.push(snapshotWith({ shortcutNavigation: { view: 'project', seq: 2 }, openAccountAt: 5 }));
    assert.deepEqual(await shownView(shell), ['account']);
    await shell.page.click('[data-nav="library"]');
    // The same `openAccountAt` value a second time must not reopen the account after the player
    // has left it, the same rule as for the sequence numbers.
    await shell.push(snapshotWith({ shortcutNavigation: { view: 'project', seq: 2 }, openAccountAt: 5 }));
    assert.deepEqual(await shownView(shell), ['library']);
    await shell.page.close();
  });

  it('opens the server administration only for the server owner', async () => {
    const shell = await pages.open();
    await started(shell);
    await shell.push(snapshotWith({ shortcutNavigation: { view: 'tolvane-admin', seq: 1 } }));
    assert.deepEqual(await shownView(shell), ['library']);
    // The presence of `tolvaneAdmin` is what sets this snapshot apart as the owner's. It also
    // brings a new sequence number, so the request counts as new even if the refused one used up
    // number 1.
    await shell.push(snapshotWith({ tolvaneAdmin: { busy: false }, shortcutNavigation: { view: 'tolvane-admin', seq: 2 } }));
    // The administration has no view of its own: it opens inside the game's page, whose summary
    // and list of changes step aside for it.
    assert.deepEqual(await shownView(shell), ['kord-valdor']);
    assert.equal(await shell.page.isHidden('[data-view="kord-valdor"] [data-summary]'), true);
    assert.equal(await shell.page.isHidden('[data-view="kord-valdor"] [data-changes]'), true);
    await shell.page.close();
  });

  it('keeps the Tolvane server state fresh while its page is shown', async () => {
    const connected = { connected: true, expired: false, provider: 'discord', profile: { id: '123456789012345678', name: 'Ivo' } };
    // Spreads the harness's default Tolvane state and alters two flags, because `tolvane` is
    // handed over as a whole and the remaining fields have to stay filled.
    const tolvane = { ...(snapshotWith().tolvane as object), installed: true, canCheck: true };
    const shell = await pages.open({ snapshot: snapshotWith({ account: connected, tolvane }) });
    await started(shell);
    // The library's own access refresh comes first; what counts here is what opening the page sends.
    const before = (await shell.commands()).length;
    await shell.page.click('[data-card="kord-valdor"] .card-open');
    // Waits until at least three more calls are recorded than before the click, so with 4 sent
    // earlier it would wait for 7. The count is passed in because the function runs inside the
    // page.
    await shell.page.waitForFunction((sent) => (window as unknown as { shellSide: { calls: unknown[][] } }).shellSide.calls.length >= sent + 3, before);
    const sent = (await shell.commands()).slice(before);
    // Commands of other kinds may fall in between and are filtered out, but the three checks must
    // come once each and in this order.
    assert.deepEqual(sent.filter((command) => command.startsWith('tolvane-')), ['tolvane-background-check', 'tolvane-server-check', 'tolvane-access-check']);
    await shell.page.close();
  });
});

describe('release channel switch', () => {
  it('switches through the shell and reports the outcome', async () => {
    // Both switches are held, so the text shown during the change can be read before the test
    // decides how each one ends.
    const shell = await pages.open({ held: ['channel-beta', 'channel-stable'] });
    await started(shell);
    await shell.page.click('[data-nav="settings"]');
    await shell.page.click('[data-settings="games"]');
    assert.equal(await shell.text('#channel-line'), 'Právě používáš Stable. Beta zpřístupní testovací vydání her, které je nabízejí.');
    assert.deepEqual(
      [await shell.page.getAttribute('#channel-stable', 'aria-pressed'), await shell.page.isDisabled('#channel-stable'), await shell.page.isDisabled('#channel-beta')],
      ['true', true, false],
    );
    await shell.page.click('#channel-beta');
    assert.equal(await shell.text('#channel-feedback'), 'Ověřuji a přepínám kanál…');
    // The busy flag comes from the shell in a snapshot, separately from the command still waiting
    // for its answer.
    await shell.push(snapshotWith({ channelBusy: true }));
    assert.equal(await shell.page.isDisabled('#channel-beta'), true);
    await shell.settle('channel-beta', snapshotWith({ gameChannel: 'beta' }));
    await shell.page.waitForFunction(() => document.getElementById('channel-feedback')!.textContent === 'Aktivní kanál Beta.');
    // The same channel arrives once more as an ordinary push, and the line and the way back to
    // Stable are read after it.
    await shell.push(snapshotWith({ gameChannel: 'beta' }));
    assert.equal(await shell.text('#channel-line'), 'Právě používáš Beta. Beta zpřístupní testovací vydání her, které je nabízejí.');
    assert.equal(await shell.page.isEnabled('#channel-stable'), true);

    await shell.page.click('#channel-stable');
    await shell.settle('channel-stable', undefined, "Error invoking remote method 'valdor:action': Error: Počkej na dokončení kontroly nebo pozastav stahování.");
    // Waits for the progress text to go away rather than for the expected one. If the wrong
    // message appears, the assertion below then shows it instead of a timeout.
    await shell.page.waitForFunction(() => document.getElementById('channel-feedback')!.textContent !== 'Ověřuji a přepínám kanál…');
    assert.equal(await shell.text('#channel-feedback'), 'Počkej na dokončení kontroly nebo pozastav stahování.');

    // Shown inside the settings, the tester denial points to the request below, not to the settings.
    await shell.push(snapshotWith());
    await shell.page.click('#channel-beta');
    // This failure needs a code besides its message, while `settle` accepts just a text. For the
    // length of that one call the page's `Error` is replaced by a subclass whose instances carry
    // the code, so the error built there has both.
    await shell.page.evaluate((message) => {
      const Plain = window.Error;
      window.Error = class extends Plain {
        code = 'tester-required';
      } as unknown as ErrorConstructor;
      try {
        (window as unknown as { shellSide: { settle(command: string, answer: unknown, failure: string): void } }).shellSide.settle('channel-beta', undefined, message);
      } finally {
        // Puts the ordinary constructor back even when settling throws, so that no later error on
        // the page carries the tester code by accident.
        window.Error = Plain;
      }
    }, TESTER_REQUIRED);
    await shell.page.waitForFunction(() => document.getElementById('channel-feedback')!.textContent !== 'Ověřuji a přepínám kanál…');
    assert.equal(await shell.text('#channel-feedback'), 'Přístup k testovacím verzím není aktivní. Požádej o něj níže, nebo zůstaň na kanálu Stable.');
    await shell.page.click('[data-settings-panel="games"] [data-command="games-check"]');
    // Beta appears twice because it was clicked again for the tester denial. The list also shows
    // that neither the failures nor the pushed snapshots made the page retry a switch by itself.
    assert.deepEqual((await shell.calls()).filter(([command]) => String(command).startsWith('channel-') || command === 'games-check'), [['channel-beta'], ['channel-stable'], ['channel-beta'], ['games-check']]);
    await shell.page.close();
  });

  it('stands the tester access request in a card like the settings beside it', async () => {
    const shell = await pages.open();
    await started(shell);
    await shell.page.click('[data-nav="settings"]');
    await shell.page.click('[data-settings="games"]');
    const section = '[data-settings-panel="games"] [data-access-section="beta-testing"]';
    // The request section can be hidden at first, and a hidden element has no width to compare, so
    // measuring has to wait for it.
    await shell.page.waitForSelector(`${section}:not([hidden])`);
    const looks = await shell.page.$$eval(`[data-settings-panel="games"] > .settings-row, ${section}`, (cards) =>
      cards.map((card) => {
        const box = getComputedStyle(card);
        const heading = getComputedStyle(card.querySelector('h3')!);
        const { width } = card.getBoundingClientRect();
        // Each card's look is turned into one text, since a `Set` compares objects by identity and
        // would count equal arrays as different.
        return JSON.stringify([box.borderTopWidth, box.borderTopStyle, box.borderTopColor, box.borderRadius, box.backgroundColor, box.paddingLeft, box.paddingTop, width, heading.fontSize, heading.color, heading.textTransform]);
      }),
    );
    // Fixes the number of cards first. If the selectors matched just one card, the next check
    // would find a single look and pass without having compared anything.
    assert.equal(looks.length, 3);
    assert.equal(new Set(looks).size, 1, looks.join('\n'));
    await shell.page.close();
  });
});

describe('design preview', () => {
  it('plays a sample demo without a bridge and sends nothing anywhere', async () => {
    const shell = await pages.open({ noBridge: true });
    // There is no shell to deliver a state here, so the demo's version line, which the preview
    // fills by itself, marks the start.
    await shell.page.waitForFunction(() => document.getElementById('demo-version')!.textContent !== '');
    await shell.page.click('[data-card="pellmire"] .card-open');
    assert.equal(await shell.text('#demo-version'), 'Instalováno: R9 · ukázka  /  Stable R10 · ukázka');
    assert.equal(await shell.text('#demo-detail'), 'Je dostupná nová verze. Klikni na Aktualizovat a vyzkoušej průběh.');
    assert.equal(await shell.text('#demo-main-text'), 'Aktualizovat');
    await shell.page.click('#demo-main');
    // These waits have to follow the order of the phases, and each phase must stay on the page
    // long enough to be noticed. The last one allows ten seconds; the `undefined` before it fills
    // the place of the function's argument, as the options come third.
    await shell.page.waitForFunction(() => document.getElementById('demo-phase')!.textContent === 'Stahuji aktualizaci');
    await shell.page.waitForFunction(() => document.getElementById('demo-phase')!.textContent === 'Připravuji herní soubory');
    await shell.page.waitForFunction(() => document.getElementById('demo-main-text')!.textContent === 'Hrát', undefined, { timeout: 10_000 });
    // Both sides now read R10, so the installed version has caught up with the offered one and the
    // main button has changed from updating to playing.
    assert.equal(await shell.text('#demo-version'), 'Instalováno: R10 · ukázka  /  Stable R10 · ukázka');
    await shell.page.click('#demo-main');
    assert.match(await shell.text('#demo-detail'), /ukázce/);

    await shell.page.click('[data-nav="settings"]');
    assert.equal(await shell.text('#launcher-title'), 'Kord Valdor Náhled');
    // The listener is set up before the click, because a request sent before anyone listens would
    // be missed and the wait would run out.
    const opened = shell.page.context().waitForEvent('request', (request) => request.url() === studioWeb);
    await shell.page.click('[data-command="web"]');
    // A navigation request shows that the address was opened as a page and not fetched in the
    // background.
    assert.equal((await opened).isNavigationRequest(), true);
    await shell.page.click('[data-settings="games"]');
    assert.deepEqual([await shell.page.isDisabled('#channel-stable'), await shell.page.isDisabled('#channel-beta')], [true, true]);
    await shell.page.click('[data-nav="library"]');
    await shell.page.click('[data-card="pellmire"] .card-open');
    await shell.page.click('[data-tab="manage"]');
    assert.equal(await shell.page.isDisabled('#demo-uninstall'), true);
    assert.deepEqual(await shell.faults(), []);
    // The studio's web was opened by the click above and is allowed for; any other outside request
    // during the whole preview fails the test.
    assert.deepEqual(shell.foreignRequests.filter((url) => !url.startsWith(studioWeb)), []);
    await shell.page.close();
  });
});

describe('visible results', () => {
  it('answer a check of all games, and leave no button that cannot act', async () => {
    // An installed game at 0.4.0 with 0.5.0 on offer, laid over the harness's default Kelvoro
    // state so that the fields not named here stay filled.
    const update = { installed: true, canUninstall: true, version: '0.4.0', available: '0.5.0', updateAvailable: true, phase: 'update', unlocked: true };
    const shell = await pages.open({ held: ['games-check'], snapshot: snapshotWith({ kelvoro: { ...(snapshotWith().kelvoro as object), ...update } }) });
    await started(shell);
    await shell.page.click('[data-nav="settings"]');
    await shell.page.click('[data-settings="games"]');
    const check = '[data-settings-panel="games"] [data-command="games-check"]';
    await shell.page.click(check);
    assert.equal(await shell.text('#notice'), 'Kontroluji hry…');
    // The command is held, so the button can be seen disabled during the check and enabled again
    // once it has been settled.
    assert.equal(await shell.page.isDisabled(check), true, 'one check at a time');
    await shell.settle('games-check', snapshotWith());
    await shell.page.waitForFunction(() => document.getElementById('notice')!.textContent !== 'Kontroluji hry…');
    assert.equal(await shell.text('#notice'), 'Kontrola her je hotová. Dostupné aktualizace: 1.');
    assert.equal(await shell.page.isDisabled(check), false);

    // An installation where the launcher cannot update itself says so, without a dead button.
    await shell.push(snapshotWith({ launcherUpdate: { phase: 'disabled', version: '0.6.67', available: '', percent: 0, isolated: false, detail: 'Aktualizace jsou dostupné v nainstalované verzi.' } }));
    await shell.page.click('[data-settings="general"]');
    assert.equal(await shell.text('#launcher-text'), 'Aktualizace jsou dostupné v nainstalované verzi.');
    // The button has to be gone, not merely disabled: the sentence above takes its place as the
    // explanation.
    assert.equal(await shell.page.isVisible('#launcher-check'), false);

    // Verifying needs installed files: after an uninstall the button goes.
    const verify = '[data-view="game"] [data-command="verify"]';
    await shell.push(snapshotWith({ installed: true, canUninstall: true, version: 'R10', phase: 'ready' }));
    // Reads the button's own `hidden` property because the settings are the open view at this
    // point. A visibility check would answer no in both halves of the test, as the whole game view
    // is out of sight.
    assert.equal(await shell.page.$eval(verify, (button) => (button as HTMLElement).hidden), false);
    // This snapshot leaves out `installed` and reports the phase as missing, which is how an
    // uninstall reaches the page.
    await shell.push(snapshotWith({ phase: 'missing', detail: 'Demo bylo odinstalováno.' }));
    assert.equal(await shell.page.$eval(verify, (button) => (button as HTMLElement).hidden), true);
    await shell.page.close();
  });

  it('tell the player in the view of a studio link that no browser opened, with the address', async () => {
    const noBrowser = (url: string) => `Prohlížeč se nepodařilo otevřít. Otevři adresu ${url} v prohlížeči sám.`;
    // The two failures differ in form: one carries the "Error: " prefix and the other is the bare
    // sentence. Both must end up as the same kind of notice, so the cut may not damage a message
    // without a prefix.
    const shell = await pages.open({ failures: { web: `Error: ${noBrowser('https://web.test/')}`, 'news-web': noBrowser('https://web.test/novinky') } });
    await started(shell);
    await shell.page.click('[data-nav="settings"]');
    await shell.page.click('[data-settings-panel="general"] [data-command="web"]');
    await shell.page.waitForSelector('#notice.is-error:visible');
    assert.equal(await shell.text('#notice'), noBrowser('https://web.test/'));

    await shell.page.click('[data-nav="news"]');
    await shell.page.click('[data-view="news"] [data-command="news-web"]');
    // A snapshot with an error of its own follows the click at once. The two messages belong in
    // different places, and drawing this one must not wipe the notice that tells the player the
    // address.
    await shell.push(snapshotWith({ communityError: 'Požadavek se nepodařilo dokončit. Zkus to znovu.' }));
    // The notice from the settings may still be on the page, so waiting for any error notice would
    // succeed too early. The full text with the news address tells the new one apart.
    await shell.page.waitForFunction((text) => document.getElementById('notice')!.textContent === text, noBrowser('https://web.test/novinky'));
    assert.equal(await shell.page.isVisible('#notice'), true);
    assert.equal(await shell.text('#news-error'), 'Požadavek se nepodařilo dokončit. Zkus to znovu.');
    await shell.page.close();
  });
});
