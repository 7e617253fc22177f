// Fills the launcher page's template (src/ui/shell.html) from the data files under src/ui/assets
// and gathers the page's files: the page, its stylesheet and every asset.
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The order here is the order of the cards, product templates and transfer cards on the page. Ids
 * go unescaped into class names, element ids and data attributes, so keep to plain lowercase words
 * and hyphens. Each id needs page content and an entry in library-cards.json, or the build throws.
 */
const CARDS = ['pellmire', 'kord-valdor', 'kelvoro', 'vorrash'];
// The community page's sources are bundled on their own; only its markup and styles ship as they are.
const SOURCE = /\.ts$/;
/**
 * The capture is greedy: it runs from the first opening marker to the last closing one, and the
 * markers themselves stay outside the group.
 */
const COMMUNITY_MARKUP = /<!-- community markup -->([\s\S]*)<!-- \/community markup -->/;
const INSERTION = /<!--@([a-z-]+)(?: ([a-z-]+))?-->/g;
/**
 * The fixed time zone gives the same day on any build machine: 2026-12-03T23:30:00Z is already 4
 * December in Prague.
 */
const longDate = new Intl.DateTimeFormat('cs', { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'Europe/Prague' });

/**
 * Both kinds of quote are covered because the results also go into attributes. One pass does all
 * the replacing, so the `&` of an inserted entity is not escaped again. A missing value comes out
 * as the text "undefined", hence the `?? ''` or a condition around optional fields.
 */
const escape = (text) =>
  String(text).replace(/[&<>"']/g, (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char]);

/** Paragraphs are separated by an empty line. */
const paragraphs = (body) =>
  String(body)
    .split(/\n\s*\n/)
    .map((paragraph) => paragraph.trim())
    .filter(Boolean)
    .map((paragraph) => `<p>${escape(paragraph)}</p>`)
    .join('');

/** "3. 12. 2026" from 2026-12-03. */
function shortDate(date) {
  // Works on the text alone, without a `Date`, so no time zone can shift the day.
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!match) throw new Error(`Not a YYYY-MM-DD date: ${date}`);
  // `Number` drops the leading zeros: "03" becomes 3.
  return `${Number(match[3])}. ${Number(match[2])}. ${match[1]}`;
}

/**
 * Paths are joined with `/` on every platform, because they serve as URLs and as keys of the file
 * map. Symbolic links count as neither directory nor file here and are skipped.
 */
async function listFiles(dir, prefix = '') {
  const found = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) found.push(...(await listFiles(path.join(dir, entry.name), relative)));
    else if (entry.isFile()) found.push(relative);
  }
  return found;
}

/**
 * Answers two tables of builders keyed by insertion point: `perCard` ones take a card id, `whole`
 * ones take nothing. Markup is built only when `pageFiles` meets the marker, so missing content
 * throws only for what the template uses.
 */
function content(data, assets) {
  // The name must equal a listed path exactly, including case. A card that lacks the field fails
  // here too, so a broken image link stops the build; `where` only tells the error which card it
  // was.
  const asset = (file, where) => {
    if (!assets.includes(file)) throw new Error(`${where} names the missing asset ${file}`);
    return `assets/${escape(file)}`;
  };
  // Projects are searched first, so an id present in both lists takes its content from
  // projects.json.
  const page = (card) => {
    const found = [...data.projects, ...data.pages].find((entry) => entry.id === card);
    if (!found) throw new Error(`No page content for the card ${card}`);
    return found;
  };
  const extra = (card) => {
    const found = data.cards[card];
    if (!found) throw new Error(`library-cards.json lacks the card ${card}`);
    return found;
  };
  // Android builds have their own store pages; the launcher shows only what it installs.
  const changes = (card) => (data.changes[card] ?? []).filter((change) => change.platform !== 'android');
  const stage = (card) => escape(data.stages[card] ?? '');

  const card = (id) => {
    const entry = page(id);
    const { status, demo, free } = extra(id);
    // Nothing sorts the changes, so the data must list the newest first. Android entries are
    // already gone: if the first is for Android, the second counts as newest.
    const newest = changes(id)[0];
    const categories = data.categories[id] ?? [];
    // Each mark brings its own leading space, since it is appended right behind the closing quote
    // of `data-date`.
    const marks = `${demo ? ' data-demo' : ''}${free ? ' data-free' : ''}`;
    const spotlight = newest
      ? `<div class="card-spotlight">
          <p class="spotlight-label">Nejnovější aktualizace</p>
          <p class="spotlight-meta">${shortDate(newest.date)} · ${escape(newest.version)}</p>
          <h4>${escape(newest.title)}</h4>
          <p class="spotlight-body">${escape(newest.body)}</p>
          <span class="spotlight-link">Detail hry <span aria-hidden="true">→</span></span>
        </div>`
      : '';
    // Categories share one attribute, joined with `|`: two categories a and b give "a|b", so a
    // category name must not contain that character. A card without changes gets an empty
    // `data-date` and no spotlight.
    return `<article class="game-card accent-${id}" data-card="${id}" data-categories="${escape(categories.join('|'))}" data-date="${newest ? escape(newest.date) : ''}"${marks}>
      <button type="button" class="card-open" aria-label="${escape(entry.title)}"></button>
      <div class="card-art">
        <img src="${asset(entry.hero, id)}" alt="" loading="lazy">
        <div class="card-tags">
          <span class="stage-badge">${stage(id)}</span>
          <span class="card-badge" data-card-status>${escape(status)}</span>
        </div>
      </div>
      <div class="card-body">
        <img class="card-wordmark" src="${asset(entry.wordmark, id)}" alt="">
        <h3 class="card-title">${escape(entry.title)}</h3>
        <p class="card-genre">${escape(entry.genre)}</p>
        <p class="card-platform">${escape(entry.status)}</p>
        ${newest ? `<p class="card-change">${escape(newest.title)}</p>` : ''}
        <p class="card-metrics" data-card-metrics>Načítám hodnocení…</p>
      </div>
      ${spotlight}
    </article>`;
  };

  const template = (id) => {
    const entry = page(id);
    // Unlike the card, this shows the whole history, so a malformed date in an old change also
    // stops the build.
    const entries = changes(id)
      .map(
        (change) => `<li class="change">
          <p class="change-meta"><time datetime="${escape(change.date)}">${shortDate(change.date)}</time><span class="change-version">${escape(change.version)}</span></p>
          <h4>${escape(change.title)}</h4>
          ${paragraphs(change.body)}
        </li>`,
      )
      .join('');
    // The browser keeps a template's content inert until a script clones it, so the details of all
    // the cards can sit in one page.
    return `<template id="product-${id}">
      <div class="product-summary" data-summary>
        <h2 class="product-title" data-heading tabindex="-1">${escape(entry.title)}</h2>
        <p class="product-genre">${escape(entry.genre)}</p>
        <p class="product-status" data-summary-status>${escape(extra(id).status)}</p>
        <p class="product-metrics" data-summary-metrics>Načítám hodnocení…</p>
        <div class="product-shots" data-shots></div>
        <div class="product-actions">
          <button type="button" class="button" data-history>Historie změn ↓</button>
          <button type="button" class="button subtle" data-shelf hidden>Odebrat z knihovny</button>
        </div>
        <p class="shelf-hint" data-shelf-hint hidden></p>
      </div>
      <section class="changes" data-changes tabindex="-1" aria-label="Novinky a změny">
        <h3>Novinky a změny</h3>
        <ol class="change-list">${entries}</ol>
      </section>
    </template>`;
  };

  const transfer = (id) => {
    const entry = page(id);
    const { game, demo } = extra(id);
    // Keyed by the `game` of library-cards.json, not by the card id. The card starts hidden and
    // its `data-part` elements hold the values that change during a transfer.
    return `<article class="transfer-card accent-${id}" data-transfer="${escape(game)}" hidden>
      <img class="transfer-cover" src="${asset(entry.hero, id)}" alt="">
      <div class="transfer-main">
        <div class="transfer-head"><h3>${escape(entry.title)}${demo ? ' <small>Demo</small>' : ''}</h3><span class="transfer-percent" data-part="percent"></span></div>
        <p class="transfer-status" data-part="status"></p>
        <div class="progress-track" data-part="track"><div class="progress-bar" data-part="bar"></div></div>
        <p class="transfer-metrics"><span data-part="bytes"></span><span data-part="rate"></span><span data-part="eta"></span></p>
      </div>
      <div class="transfer-actions">
        <button type="button" class="button" data-part="control">Pokračovat</button>
        <button type="button" class="button subtle" data-part="forget">Zrušit přenos</button>
        <button type="button" class="button subtle" data-part="detail">Detail hry</button>
      </div>
    </article>`;
  };

  const perCard = {
    hero: (id) => {
      const entry = page(id);
      return `<div class="hero">
        <img class="hero-art" src="${asset(entry.hero, id)}" alt="">
        <div class="hero-copy">
          <span class="stage-badge">${stage(id)}</span>
          <img class="hero-wordmark" src="${asset(entry.wordmark, id)}" alt="${escape(entry.title)}">
          ${entry.tagline ? `<p class="hero-tagline">${escape(entry.tagline)}</p>` : ''}
          <p class="hero-genre">${escape(entry.genre)} · ${escape(entry.status)}</p>
        </div>
      </div>`;
    },
    story: (id) => {
      const entry = page(id);
      // `published` must be a date `Date` can parse, since formatting an invalid one throws. The
      // texts are escaped one by one, so the joined markup is inserted as it is.
      const news = (entry.news ?? [])
        .map(
          (item) => `<li><p class="devlog-meta">${escape(item.category)} · <time datetime="${escape(item.published)}">${longDate.format(new Date(item.published))}</time></p>
            <h4>${escape(item.title)}</h4>${paragraphs(item.body)}</li>`,
        )
        .join('');
      return `<section class="story-section">
        <h3>O hře</h3>
        ${entry.summary ? `<p class="story-lead">${escape(entry.summary)}</p>` : ''}
        ${paragraphs(entry.description ?? '')}
      </section>${news ? `<section class="devlog"><h3>Z vývoje</h3><ul class="devlog-list">${news}</ul></section>` : ''}`;
    },
    features: (id) => {
      // A missing and an empty list both give an empty string, so the marker vanishes without
      // leaving a bare heading.
      const items = (page(id).features ?? []).map((feature) => `<li><h4>${escape(feature.title)}</h4><p>${escape(feature.body)}</p></li>`).join('');
      return items ? `<section class="features"><h3>Co tě čeká</h3><ul class="feature-list">${items}</ul></section>` : '';
    },
    gallery: (id) => {
      const items = (page(id).gallery ?? [])
        .map(
          (picture) => `<button type="button" class="gallery-item" data-gallery-item data-title="${escape(picture.title)}" data-caption="${escape(picture.caption)}">
            <img src="${asset(picture.file, id)}" alt="${escape(picture.alt)}" loading="lazy">
            <span class="gallery-title">${escape(picture.title)}</span>
          </button>`,
        )
        .join('');
      return items ? `<section class="gallery-section"><h3>Galerie</h3><div class="gallery" data-gallery>${items}</div></section>` : '';
    },
    availability: (id) => {
      const note = page(id).availability;
      return note ? `<section class="availability-note"><h3>Dostupnost</h3><p>${escape(note)}</p></section>` : '';
    },
  };

  const whole = {
    'library-cards': () => CARDS.map(card).join('\n'),
    'product-templates': () => CARDS.map(template).join('\n'),
    'transfer-cards': () => CARDS.map(transfer).join('\n'),
    // The launcher page hosts the community page as its hub, cloned from this template.
    'community-template': () => {
      // Goes in unescaped, being markup already. Absent markers and nothing between them both end
      // in the error below.
      const markup = COMMUNITY_MARKUP.exec(data.communityPage)?.[1];
      if (!markup) throw new Error('assets/community/index.html lacks its community markup');
      return `<template id="community-template"><link rel="stylesheet" href="assets/community/community.css">${markup}</template>`;
    },
    'news-article': () => {
      const news = data.news;
      return `<article class="news-article">
        <p class="news-meta"><span class="news-category">${escape(news.category)}</span> · <time datetime="${escape(news.published)}">${longDate.format(new Date(news.published))}</time></p>
        <h3>${escape(news.title)}</h3>
        ${paragraphs(news.body)}
      </article>`;
    },
  };
  return { perCard, whole };
}

// A foreign host serves the standalone manager page itself, so the page carries its own policy.
const KEY_MANAGER_POLICY = "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'none'; form-action 'none'; base-uri 'none'";
/**
 * The lazy match ends at the first `</template>`, so the manager's markup must not contain a
 * template of its own.
 */
const KEY_MANAGER_MARKUP = /<template id="key-manager-template">([\s\S]*?)<\/template>/;

/** The access manager on a page of its own, for a host that provides the `ValdorKeys` bridge. */
function keyManagerPage(template) {
  const markup = KEY_MANAGER_MARKUP.exec(template)?.[1];
  if (!markup) throw new Error('shell.html lacks the key manager template');
  // The script comes after the markup, so the elements exist when it runs, and it is a separate
  // file because the policy blocks inline scripts.
  return `<!doctype html>
<html lang="cs">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${KEY_MANAGER_POLICY}">
<title>Správa přístupů</title>
<link rel="stylesheet" href="launcher.css">
</head>
<body class="key-manager-page">${markup}<script src="key-manager.js"></script></body>
</html>
`;
}

/** The filled page and every file it needs, by path inside the pages folder. */
export async function pageFiles({ uiDir, webUrl }) {
  const ui = fileURLToPath(uiDir);
  const assetsDir = path.join(ui, 'assets');
  const json = async (name) => JSON.parse(await readFile(path.join(assetsDir, name), 'utf8'));
  const data = {
    news: await json('launcher-news.json'),
    categories: await json('game-categories.json'),
    stages: await json('game-stages.json'),
    changes: await json('game-changes.json'),
    projects: await json('projects.json'),
    pages: await json('game-pages.json'),
    cards: await json('library-cards.json'),
    communityPage: await readFile(path.join(assetsDir, 'community/index.html'), 'utf8'),
  };
  // Only `.ts` files are left out; the JSON data and the community page's index.html ship with the
  // other assets.
  const assets = (await listFiles(assetsDir)).filter((file) => !SOURCE.test(file));
  const { perCard, whole } = content(data, assets);
  const template = await readFile(path.join(ui, 'shell.html'), 'utf8');
  // A replacement function's result is inserted literally, so a `$&` in a text has no special
  // meaning, and it is not searched for further markers.
  const html = template.replace(INSERTION, (_, name, argument) => {
    if (name === 'web-url') return escape(webUrl);
    // `Object.hasOwn` keeps inherited names such as `constructor` from passing as builders. `hero
    // pellmire` calls `perCard.hero('pellmire')`, while `hero` alone or with an unknown card falls
    // through to the error.
    if (argument !== undefined && Object.hasOwn(perCard, name) && CARDS.includes(argument)) return perCard[name](argument);
    if (argument === undefined && Object.hasOwn(whole, name)) return whole[name]();
    throw new Error(`shell.html has an unknown insertion point: ${name}${argument ? ` ${argument}` : ''}`);
  });
  // The manager page is cut from the unfilled template, so insertion points inside its markup
  // would stay unfilled there.
  const files = new Map([
    ['index.html', Buffer.from(html)],
    ['key-manager.html', Buffer.from(keyManagerPage(template))],
    ['launcher.css', await readFile(path.join(ui, 'launcher.css'))],
  ]);
  for (const file of assets) files.set(`assets/${file}`, await readFile(path.join(assetsDir, file)));
  return files;
}

export async function writePage({ uiDir, outDir, webUrl }) {
  const out = fileURLToPath(outDir);
  // All files are read and built in memory before the first write, so an error in the content
  // leaves the output folder untouched.
  for (const [name, body] of await pageFiles({ uiDir, webUrl })) {
    // Asset names contain subfolders, such as `assets/community/`; with `recursive`, a folder that
    // already exists is no error.
    await mkdir(path.dirname(path.join(out, name)), { recursive: true });
    await writeFile(path.join(out, name), body);
  }
}
