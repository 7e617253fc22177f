/*
 * Puts requests through `answerRequest` and inspects the content security policy as plain function
 * calls, without a browser. The bundle is loaded from a temporary folder, and each row of the
 * table pairs one request with its expected outcome, which the loop turns into checks on action,
 * status, body and headers. The image origins from `avatarImages` go into both the answers and the
 * policy, so the two tests look at the same permission from both sides.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { answerRequest, contentSecurityPolicy, loadPages, type PausedRequest } from '../../src/platform/chromium/pages.js';
import { avatarImages } from '../../src/main/avatar-images.js';
import { writePages } from './browser-fixture.js';

/**
 * Top-level documents have to match this URL exactly; the same page with `?x=1` already gets a
 * 204.
 */
const pageUrl = 'https://kord-valdor.invalid/index.html';
/**
 * The .invalid domain is reserved and never resolves, so this host cannot be reached by accident.
 */
const imageOrigin = 'https://cdn.discord.invalid';
// The main window's hosts: Discord's avatars and Google's profile photos.
const imageOrigins = avatarImages(imageOrigin).origins;

test('requests get the bundled file, 204 for other top-level documents, and refusal for the rest', async () => {
  const files = await loadPages(await writePages({ 'index.html': '<p>launcher', 'app.js': 'app()', 'assets/community/index.html': '<p>community' }));
  // Keys are paths relative to the pages folder, written with forward slashes. They are sorted
  // here so that the order of loading does not matter.
  assert.deepEqual([...files.keys()].sort(), ['app.js', 'assets/community/index.html', 'index.html']);

  // The defaults describe an ordinary script load from inside a page, so each row states only what
  // sets its case apart.
  const request = (url: string, more: Partial<PausedRequest> = {}): PausedRequest => ({ url, method: 'GET', resourceType: 'Script', topLevel: false, ...more });
  // A number means the request is fulfilled with that status, while the two words are actions of
  // their own. A row without a body requires an answer without one; a row without a type leaves
  // Content-Type unchecked. A browser stays on its current page after a 204, whereas a failed
  // navigation would replace it with an error page. The broken escape `%E0%A4%A` stops in the
  // middle of a byte, which makes decodeURIComponent throw, and still has to end as a 404.
  const cases: { name: string; request: PausedRequest; status: number | 'fail' | 'remote-image'; body?: string; type?: string }[] = [
    { name: 'the page', request: request(pageUrl, { resourceType: 'Document', topLevel: true }), status: 200, body: '<p>launcher', type: 'text/html; charset=utf-8' },
    { name: 'a script, query ignored', request: request('https://kord-valdor.invalid/app.js?v=2'), status: 200, body: 'app()', type: 'text/javascript; charset=utf-8' },
    { name: 'another page of the bundle as top-level document', request: request('https://kord-valdor.invalid/assets/community/index.html', { resourceType: 'Document', topLevel: true }), status: 204 },
    { name: 'the page with a query', request: request(`${pageUrl}?x=1`, { resourceType: 'Document', topLevel: true }), status: 204 },
    { name: 'another origin as top-level document', request: request('https://elsewhere.example/', { resourceType: 'Document', topLevel: true }), status: 204 },
    { name: 'a child frame document, even our own', request: request(pageUrl, { resourceType: 'Document' }), status: 'fail' },
    { name: 'another origin', request: request('https://elsewhere.example/app.js'), status: 'fail' },
    { name: 'plain http of our host', request: request('http://kord-valdor.invalid/app.js'), status: 'fail' },
    { name: 'a POST', request: request('https://kord-valdor.invalid/app.js', { method: 'POST', resourceType: 'XHR' }), status: 'fail' },
    { name: 'a missing file', request: request('https://kord-valdor.invalid/missing.js'), status: 404 },
    { name: 'a way out of the bundle', request: request('https://kord-valdor.invalid/assets/..%2f..%2fetc/passwd'), status: 404 },
    { name: 'a broken escape', request: request('https://kord-valdor.invalid/%E0%A4%A'), status: 404 },
    { name: 'an avatar of the image host', request: request(`${imageOrigin}/avatars/1/a.png`, { resourceType: 'Image' }), status: 'remote-image' },
    { name: 'a script of the image host', request: request(`${imageOrigin}/x.js`), status: 'fail' },
    { name: 'an image of plain http at the image host', request: request('http://cdn.discord.invalid/a.png', { resourceType: 'Image' }), status: 'fail' },
    { name: 'an image of another origin', request: request('https://elsewhere.example/a.png', { resourceType: 'Image' }), status: 'fail' },
    { name: 'the image host as a child frame', request: request(`${imageOrigin}/`, { resourceType: 'Document' }), status: 'fail' },
    { name: 'a Google photo', request: request('https://lh3.googleusercontent.com/a/ACg8ocK=s96-c', { resourceType: 'Image' }), status: 'remote-image' },
    { name: 'an image of another Google user-content host', request: request('https://lh10.googleusercontent.com/a/x', { resourceType: 'Image' }), status: 'fail' },
    { name: 'an image of a look-alike host', request: request('https://lh3.googleusercontent.com.example/a/x', { resourceType: 'Image' }), status: 'fail' },
  ];
  for (const { name, request, status, body, type } of cases) {
    const answer = answerRequest(files, request, pageUrl, imageOrigins);
    // These two outcomes are compared by action alone, as there is no status, body or header to
    // check.
    if (status === 'fail' || status === 'remote-image') {
      assert.equal(answer.action, status, name);
      continue;
    }
    assert.equal(answer.action, 'fulfill', name);
    // The assertion above has already stopped any other action; this line narrows the type so that
    // the fields below can be read.
    if (answer.action !== 'fulfill') continue;
    assert.equal(answer.status, status, name);
    assert.equal(answer.body?.toString(), body, name);
    const headers = Object.fromEntries(answer.headers.map((h) => [h.name, h.value]));
    // A 204 brings no document for a policy to govern, so the header is required of the 200 and
    // 404 answers only.
    if (status !== 204) assert.equal(headers['Content-Security-Policy'], contentSecurityPolicy(imageOrigins), name);
    if (type) assert.equal(headers['Content-Type'], type, name);
  }
});

test('the policy names the image hosts only where the window has them', () => {
  // Gives lh0 to lh9, each with a leading space so the list can follow the first image host
  // directly. lh10 stays outside, in line with the refused row in the table above.
  const hosts = Array.from({ length: 10 }, (_, digit) => ` https://lh${digit}.googleusercontent.com`).join('');
  // The groups at both ends pin the whole directive, so an additional source after the last host
  // would fail the match.
  assert.match(contentSecurityPolicy(imageOrigins), new RegExp(`(^|; )img-src 'self' data: https://cdn.discord.invalid${hosts}(;|$)`));
  // Without origins the directive has to end right after `data:`.
  assert.match(contentSecurityPolicy(), /(^|; )img-src 'self' data:(;|$)/);
});
