/*
 * Builds the launcher page with `pageFiles` and checks the returned map, which goes from output
 * path to file content. The first test builds straight from the UI sources and pins the generated
 * markup and the set of assets. The other two first copy the sources into a temporary directory,
 * change a data file or the template there and build from the copy, so the sources themselves stay
 * as they are. One of them checks that texts are escaped, the other that a broken input rejects
 * with an error naming its cause.
 */
import assert from 'node:assert/strict';
import { cp, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { pageFiles } from '../../build/page.mjs';
import { tempDir } from '../helpers/temp.js';

const uiDir = new URL('../../src/ui/', import.meta.url);
const webUrl = 'https://www.gamevaldor.invalid/';

async function copyOfPage(): Promise<{ url: URL; dir: string }> {
  const dir = path.join(await tempDir('kv-page-'), 'ui');
  await cp(uiDir, dir, { recursive: true });
  // The trailing slash matters: a relative URL resolved against `…/ui` would land beside the
  // directory, not inside it.
  return { url: pathToFileURL(`${dir}/`), dir };
}

/**
 * `edit` has to change the parsed value in place, because its return value is ignored. That is why
 * the callbacks can be bare assignments.
 */
async function editJson(file: string, edit: (value: any) => void): Promise<void> {
  const value = JSON.parse(await readFile(file, 'utf8'));
  edit(value);
  await writeFile(file, JSON.stringify(value));
}

describe('page template step', () => {
  it('fills every insertion point from the data files and gathers the assets', async () => {
    const files = await pageFiles({ uiDir, webUrl });
    const html = files.get('index.html')!.toString();
    assert.doesNotMatch(html, /<!--@/);
    // Comparing the whole list pins the order of the cards and also catches a duplicate or an
    // extra one.
    assert.deepEqual([...html.matchAll(/data-card="([^"]+)"/g)].map((match) => match[1]), ['pellmire', 'kord-valdor', 'kelvoro', 'vorrash']);
    assert.match(html, /data-card="pellmire" data-categories="Akce\|Adventura\|Zdarma" data-date="2026-11-28" data-demo data-free>/);
    assert.match(html, /<p class="spotlight-meta">28\. 11\. 2026 · 1\.0\.1<\/p>/);
    assert.match(html, /<time datetime="2026-12-03T10:00:00\+01:00">3\. prosince 2026<\/time>/);
    assert.match(html, /<meta name="studio-web" content="https:\/\/www\.gamevaldor\.invalid\/">/);
    // Android builds are not what the launcher installs.
    assert.doesNotMatch(html, /Společník pro telefon|Dotykové ovládání/);
    assert.match(html, /Obléhací věže a dvě nové mapy/);
    for (const asset of ['assets/pellmire/hero.svg', 'assets/kelvoro/shot-3.svg', 'assets/kord-valdor.svg', 'assets/vorrash/announcement.json']) {
      assert.ok(files.has(asset), asset);
    }
    assert.ok(files.has('launcher.css'));
    // The community page ships as markup and styles; its scripts are bundled, never copied as sources.
    assert.match(html, /<template id="community-template"><link rel="stylesheet" href="assets\/community\/community.css">\s*<div class="kc" data-community>/);
    assert.ok(files.has('assets/community/index.html') && files.has('assets/community/community.css'));
    assert.deepEqual([...files.keys()].filter((file) => file.endsWith('.ts')), []);
    // The standalone access manager is served by a foreign host, so it carries its own policy.
    const keys = files.get('key-manager.html')!.toString();
    assert.match(keys, /<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'none'; form-action 'none'/);
    // `[\s\S]*` also crosses line breaks, so this requires the heading to come before the script
    // tag.
    assert.match(keys, /data-km="heading"[\s\S]*<script src="key-manager.js"><\/script>/);
  });

  it('escapes the data files’ texts', async () => {
    const page = await copyOfPage();
    await editJson(path.join(page.dir, 'assets/game-pages.json'), (pages) => {
      pages[0].title = 'Pell<img src=x onerror=alert(1)>mire & "co"';
    });
    const html = (await pageFiles({ uiDir: page.url, webUrl: 'https://x.invalid/"><script>' })).get('index.html')!.toString();
    // The page has script tags of its own, so the pattern looks for `<script>"`: the injected
    // address followed by the closing quote of the attribute it would have broken out of.
    assert.doesNotMatch(html, /<img src=x|<script>"/);
    assert.match(html, /<h3 class="card-title">Pell&lt;img src=x onerror=alert\(1\)&gt;mire &amp; &quot;co&quot;<\/h3>/);
    assert.match(html, /content="https:\/\/x\.invalid\/&quot;&gt;&lt;script&gt;"/);
  });

  it('refuses a template or data that the page cannot be built from', async () => {
    const cases: { name: string; break(dir: string): Promise<void>; error: RegExp }[] = [
      {
        name: 'unknown insertion point',
        break: async (dir) => writeFile(path.join(dir, 'shell.html'), `${await readFile(path.join(dir, 'shell.html'), 'utf8')}<!--@hero nowhere-->`),
        error: /unknown insertion point: hero nowhere/,
      },
      {
        name: 'missing picture',
        // The gallery entry stays well formed and only its file is absent, so the error comes from
        // the asset lookup.
        break: (dir) => editJson(path.join(dir, 'assets/projects.json'), (projects) => (projects[1].gallery[0].file = 'kelvoro/none.svg')),
        error: /kelvoro names the missing asset kelvoro\/none\.svg/,
      },
      {
        name: 'change without a proper date',
        // This is the form in which the page displays dates; the data has to hold `2026-11-24`.
        break: (dir) => editJson(path.join(dir, 'assets/game-changes.json'), (changes) => (changes.vorrash[0].date = '24. 11. 2026')),
        error: /Not a YYYY-MM-DD date/,
      },
    ];
    for (const fault of cases) {
      // Each case gets a fresh copy. With a shared one, an earlier fault would still be there and
      // could reject the build first, with the wrong message.
      const page = await copyOfPage();
      await fault.break(page.dir);
      await assert.rejects(pageFiles({ uiDir: page.url, webUrl }), fault.error, fault.name);
    }
  });
});
