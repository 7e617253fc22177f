import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { UserError } from '../../src/user-error.js';
import type { ShellWindow } from '../../src/platform/types.js';
import { devtools, evaluate, eventually, nextEvent, openTestWindow, type Call } from './browser-fixture.js';

const pageUrl = 'https://kord-valdor.invalid/index.html';

describe('the page bridge in headless Chromium', () => {
  let window: ShellWindow;
  // Filled by the fixture before the handler runs, so requests whose handler throws are recorded
  // too. It keeps growing through the suite: a new test needs command names or values no other
  // test filters for.
  let calls: Call[];
  let close: () => Promise<void>;

  before(async () => {
    // These files join the fixture's default `index.html` and `probe.js`. The two scripts are
    // loaded by frames that the forgery cases build, and each sends its case's name as the value
    // so that the call can be found afterwards.
    ({ window, calls, close } = await openTestWindow(
      {
        'child.html': '<!doctype html><p>child</p>',
        'via-parent.js': "parent.valdor.action('who', 'child through parent.valdor');",
        'sandboxed.js': `(typeof valdor === 'undefined' ? Promise.resolve('no bridge') : valdor.action('who', 'sandboxed child').then(() => 'called', (e) => 'refused: ' + e.message)).then((outcome) => parent.postMessage(outcome, '*'));`,
      },
      async (command, value) => {
        if (command === 'fail') throw new UserError('test-failure', 'Instalace se nezdařila.');
        // A bare string is thrown on purpose: the page must still receive a real Error whose
        // message is that string.
        if (command === 'fail-plain') throw 'Něco selhalo.';
        // Shows the JSON trip of an answer: the Date arrives as its ISO string and the undefined
        // `skipped` key disappears.
        if (command === 'date') return { when: new Date(Date.UTC(2024, 0, 2)), skipped: undefined };
        return { command, value };
      },
    ));
  });

  after(() => close());

  test('a request reaches the handler with its true sender and the answer comes back as JSON', async () => {
    assert.equal(window.pageUrl, pageUrl);
    const answer = await evaluate(window, `valdor.action('echo', { n: 1, list: ['a', null] })`);
    assert.deepEqual(answer, { command: 'echo', value: { n: 1, list: ['a', null] } });
    const call = calls.find((c) => c.command === 'echo')!;
    assert.equal(call.sender.window, window);
    assert.equal(call.sender.topFrame, true);
    assert.equal(call.sender.url, pageUrl);
    assert.deepEqual(await evaluate(window, `valdor.action('date')`), { when: '2024-01-02T00:00:00.000Z' });
    // With no second argument the handler's answer holds an undefined `value`, which JSON drops,
    // so the page sees no such key at all rather than a null.
    assert.deepEqual(await evaluate(window, `valdor.action('no value').then((a) => 'value' in a)`), false);
  });

  test('a failed request rejects with the handler message intact', async () => {
    const failure = `(command) => valdor.action(command).then(() => 'resolved', (e) => [e instanceof Error, e.message])`;
    assert.deepEqual(await evaluate(window, `(${failure})('fail')`), [true, 'Instalace se nezdařila.']);
    assert.deepEqual(await evaluate(window, `(${failure})('fail-plain')`), [true, 'Něco selhalo.']);
    // A user error's stable code comes along, so a page tells kinds of failure apart without reading the sentence.
    const code = `(command) => valdor.action(command).then(() => 'resolved', (e) => e.code ?? null)`;
    assert.deepEqual([await evaluate(window, `(${code})('fail')`), await evaluate(window, `(${code})('fail-plain')`)], ['test-failure', null]);
  });

  test('pushes reach their subscribers until they unsubscribe', async () => {
    // The closing `true` gives `evaluate` a plain value to return instead of whatever the last
    // subscription call answers.
    await evaluate(window, `
      window.states = []; window.notices = [];
      window.stopStates = valdor.onState((s) => states.push(s));
      valdor.onCloseNotice((text) => notices.push(text));
      true`);
    window.send('valdor:state', { phase: 'ready', percent: 100 });
    window.send('valdor:close-notice', 'Před úplným ukončením launcheru nejdřív zavři hru.');
    // `send` is not awaited, so the page is polled. The state was sent before the notice, so once
    // the notice is there the first state has arrived too and unsubscribing cannot cut it off.
    await eventually(() => evaluate(window, 'notices.length === 1'), 'the first notice');
    await evaluate(window, 'stopStates(); true');
    window.send('valdor:state', { phase: 'missing' });
    window.send('valdor:close-notice', 'druhá');
    // Pushes arrive in order, so the second notice proves the second state was delivered too.
    await eventually(() => evaluate(window, 'notices.length === 2'), 'the second notice');
    assert.deepEqual(await evaluate(window, '[states, notices]'), [
      [{ phase: 'ready', percent: 100 }],
      ['Před úplným ukončením launcheru nejdřív zavři hru.', 'druhá'],
    ]);
  });

  test('page script can neither replace nor delete the bridge, nor reach the raw binding', async () => {
    // Some attempts throw and others fail silently in sloppy mode, so errors are swallowed and
    // only the resulting state is judged. `leftovers` looks for a native function still on
    // `window` under a name of `kv` and sixteen hex digits.
    const result = await evaluate(window, `(() => {
      const original = valdor;
      const attempts = [
        () => { window.valdor = {}; },
        () => { delete window.valdor; },
        () => { Object.defineProperty(window, 'valdor', { value: {} }); },
        () => { valdor.action = () => Promise.resolve('forged'); },
        () => { valdor.extra = 1; },
      ].map((attempt) => { try { attempt(); } catch {} });
      const leftovers = Object.getOwnPropertyNames(window).filter((name) => /^kv[0-9a-f]{16}$/.test(name) && typeof window[name] === 'function' && window[name].toString().includes('native'));
      return { same: window.valdor === original, frozen: Object.isFrozen(valdor), extra: 'extra' in valdor, leftovers };
    })()`);
    assert.deepEqual(result, { same: true, frozen: true, extra: false, leftovers: [] });
    // Being unchanged is not enough: the bridge must also still carry a request after the
    // attempts.
    assert.deepEqual(await evaluate(window, `valdor.action('still works')`), { command: 'still works' });
  });

  // Every way a frame inside the page might reach the bridge: it either finds no bridge at all or
  // reaches the handler under its own identity. The one case that cannot be told apart is a
  // same-origin child calling through parent.valdor: the function it calls is the parent's, so the
  // binding fires in the parent's context. The content security policy keeps foreign code from ever
  // being such a child: frame-src 'none' loads no document into a frame (only about:blank and srcdoc
  // frames made by the page's own script exist), and script-src 'self' runs nothing but the
  // bundle's own files in them.
  const forgeries: { name: string; frame: string; expected: 'no bridge' | { topFrame: boolean; url: string } }[] = [
    { name: 'top frame', frame: '', expected: { topFrame: true, url: pageUrl } },
    { name: 'same-origin child', frame: `f.src = 'child.html'`, expected: 'no bridge' },
    { name: 'about:blank child', frame: ``, expected: { topFrame: false, url: 'about:blank' } },
    { name: 'srcdoc child', frame: `f.srcdoc = '<p>srcdoc</p>'`, expected: { topFrame: false, url: 'about:srcdoc' } },
    { name: 'blob child', frame: `f.src = URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' }))`, expected: 'no bridge' },
    { name: 'foreign-origin child', frame: `f.src = 'https://elsewhere.example/'`, expected: 'no bridge' },
    { name: 'child through parent.valdor', frame: `f.srcdoc = '<script src="via-parent.js"></script>'`, expected: { topFrame: true, url: pageUrl } },
    { name: 'sandboxed child', frame: `f.sandbox = 'allow-scripts'; f.srcdoc = '<script src="sandboxed.js"></script>'`, expected: 'no bridge' },
  ];

  test('frames in the page get no bridge or their true identity', async () => {
    // The cases run one after another in the same page, and their frames stay in it. The case name
    // travels as the request value, which ties a recorded call to its case.
    for (const { name, frame, expected } of forgeries) {
      // `frame` is spliced in as code while `name` is passed as a JSON argument. Both listeners
      // are set before the frame is appended, since a blank frame can fire `load` during the
      // append itself and a later listener would wait forever.
      const outcome = await evaluate(window, `(async (name) => {
        if (name === 'top frame') return valdor.action('who', name).then(() => 'called');
        const f = document.createElement('iframe');
        const told = new Promise((resolve) => addEventListener('message', (e) => resolve(e.data), { once: true }));
        const loaded = new Promise((resolve) => f.addEventListener('load', resolve, { once: true }));
        ${frame};
        document.body.append(f);
        await loaded;
        if (name === 'child through parent.valdor') return 'called';
        // A sandboxed child is of no origin the page could reach into; it reports by message.
        if (name === 'sandboxed child') return told;
        try {
          const bridge = f.contentWindow.valdor;
          if (!bridge) return 'no bridge';
          await bridge.action('who', name);
          return 'called';
        } catch {
          return 'no bridge';
        }
      })(${JSON.stringify(name)})`);
      if (expected === 'no bridge') {
        assert.equal(outcome, 'no bridge', name);
        // The page's own word is not enough: no request with this case's name may have been
        // recorded either.
        assert.ok(!calls.some((c) => c.value === name), name);
      } else {
        // Polled because the `parent.valdor` case answers 'called' as soon as the frame has
        // loaded, possibly before its request is recorded. The outcome text is not compared here;
        // the recorded sender decides.
        const call = await eventually(async () => calls.find((c) => c.command === 'who' && c.value === name), name);
        assert.deepEqual({ topFrame: call.sender.topFrame, url: call.sender.url }, expected, name);
      }
    }
  });

  test('page dialogs do not block the page and permission requests are refused', async () => {
    const result = await evaluate(window, `(async () => ({
      alert: alert('Ahoj') ?? 'dismissed',
      confirm: confirm('Opravdu?'),
      prompt: prompt('Jméno?', 'x'),
      notifications: await Notification.requestPermission(),
      geolocation: (await navigator.permissions.query({ name: 'geolocation' })).state,
      camera: (await navigator.permissions.query({ name: 'camera' })).state,
      clipboardWrite: (await navigator.permissions.query({ name: 'clipboard-write' })).state,
    }))()`);
    assert.deepEqual(result, {
      alert: 'dismissed',
      confirm: false,
      prompt: null,
      notifications: 'denied',
      geolocation: 'denied',
      camera: 'denied',
      clipboardWrite: 'denied',
    });
  });

  test('page script finds no WebRTC, in its own frame or a new one', async () => {
    const names = `['RTCPeerConnection', 'webkitRTCPeerConnection']`;
    // A frame without a source has its window as soon as it is appended, so the names are looked
    // up in it at once, before anything could tidy up later. An empty list means neither name
    // exists in either window.
    const found = await evaluate(window, `(() => {
      const child = document.body.appendChild(document.createElement('iframe')).contentWindow;
      return [window, child].flatMap((scope) => ${names}.filter((name) => name in scope));
    })()`);
    assert.deepEqual(found, []);
  });

  test('WebRTC sends nothing even past the page\'s globals: a STUN canary on loopback hears nothing', async () => {
    const canary = dgram.createSocket('udp4');
    // Port 0 lets the system choose a free port. The bind has to finish first, because the STUN
    // address below is built from `canary.address().port`.
    await new Promise<void>((resolve) => canary.bind(0, '127.0.0.1', () => resolve()));
    const heard = new Promise<string>((resolve) => canary.once('message', () => resolve('a datagram reached the canary')));
    // A world of its own still has the constructor the bridge script took from the page.
    const { page, targetId } = devtools(window);
    // The isolated world shares the page's document but has its own globals, so deleting the
    // constructor from the page's globals does not remove it here. The target's id serves as the
    // id of its top frame.
    const world = await page.send('Page.createIsolatedWorld', { frameId: targetId, worldName: 'webrtc-probe' });
    // Left unawaited so that it can race the canary. The data channel gives the offer something to
    // gather candidates for, and the script ends only when gathering is complete. If it throws,
    // the error's description becomes the value and shows up in the failed assertion.
    const gathered = page.send('Runtime.evaluate', {
      contextId: world.executionContextId,
      awaitPromise: true,
      returnByValue: true,
      expression: `(async () => {
        const connection = new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:${canary.address().port}' }] });
        connection.createDataChannel('probe');
        const complete = new Promise((resolve) => connection.addEventListener('icegatheringstatechange', () => connection.iceGatheringState === 'complete' && resolve()));
        await connection.setLocalDescription(await connection.createOffer());
        await complete;
        connection.close();
        return 'gathered';
      })()`,
    }).then((answer) => answer.result.value ?? answer.exceptionDetails?.exception?.description);
    try {
      // `heard` never settles while the canary hears nothing, so 'gathered' wins. A datagram
      // arriving first makes its own message the compared value.
      assert.equal(await Promise.race([heard, gathered]), 'gathered');
    } finally {
      // An open UDP socket would keep the test process alive, so it is closed when the assertion
      // fails as well.
      canary.close();
    }
  });

  test('a request over the size bound is refused before any handler or parser sees it', async () => {
    const refusal = `(size) => valdor.action('big', 'x'.repeat(size)).then(() => 'answered', (e) => e.message)`;
    // 2 MiB is refused with the bridge's own message and 512 KiB is answered, so the bound lies
    // somewhere between the two.
    assert.equal(await evaluate(window, `(${refusal})(2 * 1024 * 1024)`), 'Nepovolený požadavek.');
    assert.equal(await evaluate(window, `(${refusal})(512 * 1024)`), 'answered');
    // Just one length, 524288, may be recorded; the refused request must not have reached
    // `onRequest`.
    assert.deepEqual(calls.filter((call) => call.command === 'big').map((call) => (call.value as string).length), [512 * 1024]);
  });

  test('page script cannot make the main process take in a huge console message', async () => {
    const seen: string[] = [];
    // Must be listening before the script logs, or the event could pass unseen. Inside this test
    // the name hides the `after` hook imported above.
    const after = nextEvent(window, (event) => event.method === 'Runtime.consoleAPICalled' && event.params.args?.[0]?.value === 'after');
    // Keeps only the first ten characters of each message, so a delivered 20 MiB text would show
    // up as 'xxxxxxxxxx' without being held or printed whole. The short message is logged second,
    // so its arrival marks the end of the wait.
    const stop = devtools(window).connection.onEvent((event) => {
      if (event.method === 'Runtime.consoleAPICalled') seen.push(String(event.params.args?.[0]?.value ?? '').slice(0, 10));
    });
    await evaluate(window, `console.log('x'.repeat(20 * 1024 * 1024)); console.log('after'); true`);
    await after;
    stop();
    assert.deepEqual(seen, ['after']);
  });

  // Each case names the browser's event after which the attempt is over.
  const escapes: { name: string; gesture: boolean; run: string; over: (e: { method: string; params: any }) => boolean; sameDocument: boolean }[] = [
    {
      name: 'navigation to another origin (answered 204)',
      gesture: false,
      run: `location = 'https://elsewhere.example/'`,
      // The request pausing is the sign that the navigation was tried. An answer of 204 has no
      // document to show, so the browser keeps the current one and `docId` must not change.
      over: (e) => e.method === 'Fetch.requestPaused' && e.params.request.url === 'https://elsewhere.example/',
      sameDocument: true,
    },
    {
      name: 'navigation to a data: address',
      gesture: false,
      run: `location = 'data:text/html,<p>data</p>'`,
      // Chromium does not let page script take the top frame to a `data:` address, so the
      // scheduled navigation is dropped and no document is replaced.
      over: (e) => e.method === 'Page.frameClearedScheduledNavigation',
      sameDocument: true,
    },
    {
      name: 'navigation to about:blank (undone)',
      gesture: false,
      run: `location = 'about:blank'`,
      // Here the blank document really does take the page's place for a moment. The page that
      // comes back is a new document, so only its address and load state can be checked.
      over: (e) => e.method === 'Page.frameNavigated' && e.params.frame.url === 'about:blank',
      sameDocument: false,
    },
    {
      name: 'navigation to a blob: address (undone)',
      gesture: false,
      run: `location = URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' }))`,
      over: (e) => e.method === 'Page.loadEventFired',
      sameDocument: false,
    },
    {
      name: 'window.open',
      gesture: true,
      run: `window.open('https://kord-valdor.invalid/index.html')`,
      // The attempt is over when a target is destroyed, that is, when the new window has gone
      // again. The user gesture keeps the popup blocker from deciding the outcome instead.
      over: (e) => e.method === 'Target.targetDestroyed',
      sameDocument: true,
    },
    {
      name: 'a target=_blank link',
      gesture: true,
      run: `Object.assign(document.body.appendChild(document.createElement('a')), { href: 'https://elsewhere.example/', target: '_blank' }).click()`,
      over: (e) => e.method === 'Target.targetDestroyed',
      sameDocument: true,
    },
    {
      name: 'navigation to another origin after a user gesture (beforeunload refused)',
      gesture: true,
      run: `location = 'https://elsewhere.example/'`,
      // Chromium shows a `beforeunload` dialog only on a page the user has interacted with, which
      // the gesture stands for. Once the dialog closes with a refusal, the same document remains.
      over: (e) => e.method === 'Page.javascriptDialogClosed',
      sameDocument: true,
    },
  ];

  test('new windows and navigations away are refused and the page stays', async () => {
    for (const { name, gesture, run, over, sameDocument } of escapes) {
      // `probe.js` draws a random `docId` for each document, so an equal value later proves that
      // the page was not even reloaded.
      const before = await evaluate(window, 'docId');
      // Subscribed before the attempt runs, since its closing event may come before `evaluate` has
      // answered.
      const finished = nextEvent(window, over);
      await evaluate(window, `${run}; true`, { gesture });
      await finished;
      // While one document replaces another, an evaluation may fail or see the wrong address;
      // `eventually` counts both as not yet.
      if (!sameDocument) await eventually(() => evaluate(window, `location.href === ${JSON.stringify(pageUrl)} && document.readyState === 'complete'`), name);
      const [href, docId] = await evaluate(window, '[location.href, docId]');
      assert.equal(href, pageUrl, name);
      if (sameDocument) assert.equal(docId, before, name);
      const pages = await devtools(window).connection.send('Target.getTargets');
      // One page target must be left: a surviving popup would make two.
      assert.equal(pages.targetInfos.filter((t: { type: string }) => t.type === 'page').length, 1, name);
    }
  });

  test('the main process refuses an oversized request unparsed even when it comes past the page\'s bridge', async () => {
    // As if page script had got hold of the raw binding the bridge script hides.
    const binding = (window as unknown as { binding: string }).binding;
    // Removing and adding the binding puts a fresh function on the page's global object, where the
    // script below can call it directly.
    await devtools(window).page.send('Runtime.removeBinding', { name: binding });
    await devtools(window).page.send('Runtime.addBinding', { name: binding });
    await evaluate(window, `globalThis[${JSON.stringify(binding)}](JSON.stringify({ kind: 'request', id: 1e9, command: 'raw-big', value: 'x'.repeat(2 * 1024 * 1024) })); true`);
    // Binding calls arrive in order: once this one is answered, the oversized one has been dealt with.
    await evaluate(window, `valdor.action('after-raw')`);
    // The filter matches both 'raw-big' and 'after-raw', so finding only the second shows that the
    // oversized request was never recorded.
    assert.deepEqual(calls.filter((call) => String(call.command).includes('raw')).map((call) => call.command), ['after-raw']);
  });

  test('the browser listens on no TCP port', async () => {
    const pids = processTree(devtools(window).pid!);
    // Chromium runs as several processes. A tree of one would mean that the walk failed and the
    // check below proved little.
    assert.ok(pids.length > 1);
    const sockets = new Set(pids.flatMap(socketInodes));
    // Skips the heading line and keeps rows whose state field is `0A`, listening, taking the
    // socket's inode from field 9. Rows are padded on the left, so without `trim` each index would
    // be off by one.
    const listening = ['/proc/net/tcp', '/proc/net/tcp6'].flatMap((file) =>
      readFileSync(file, 'utf8').split('\n').slice(1).map((line) => line.trim().split(/\s+/)).filter((f) => f[3] === '0A').map((f) => f[9]),
    );
    // Listeners of unrelated programs are in the tables too; only those whose inode a browser
    // process holds count.
    assert.deepEqual(listening.filter((inode) => sockets.has(inode)), []);
  });
});

/**
 * Takes one snapshot of every process's parent and then walks down from `root`, which is always in
 * the result. Processes started after the snapshot are missed.
 */
function processTree(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The program name stands in parentheses and may itself contain spaces or parentheses, so
      // fields are counted from the last one. From `42 (a b) S 7` what remains is `S 7`, and index
      // 1 gives parent 7.
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // The process ended meanwhile.
    }
  }
  const tree = [root];
  // The list grows while it is being walked, so children appended here get their own turn and
  // grandchildren are found too.
  for (let i = 0; i < tree.length; i++) {
    for (const [pid, parent] of parents) if (parent === tree[i]) tree.push(pid);
  }
  return tree;
}

/**
 * Open descriptors are links, and a socket's link reads like `socket:[12345]`, which yields
 * '12345', text in the same form as the inode column of the TCP tables. A descriptor closed
 * meanwhile is left out, and a process that has ended or may not be read gives an empty list.
 */
function socketInodes(pid: number): string[] {
  try {
    return readdirSync(`/proc/${pid}/fd`).flatMap((fd) => {
      try {
        const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        return match ? [match[1]] : [];
      } catch {
        return [];
      }
    });
  } catch {
    return [];
  }
}
