import { byId, child, children, element } from './dom.js';
import type { Gallery } from './gallery.js';

/** The parts of a game's own page that the library and the transfers write into. */
export interface ProductPage {
  view: HTMLElement;
  /** The view's main heading, where opening the page moves the focus. */
  heading: HTMLElement;
  summaryStatus: HTMLElement;
  summaryMetrics: HTMLElement;
  shelfButton: HTMLButtonElement;
  shelfHint: HTMLElement;
  /** The section "Novinky a změny"; transfer cards that leave the downloads list stand before it. */
  changes: HTMLElement;
}

const THUMBNAILS = 3;

/** Built once per card from its product template, into the game's view. */
export function buildProductPage(card: string, view: HTMLElement, gallery: Gallery): ProductPage {
  const template = byId<HTMLTemplateElement>(`product-${card}`);
  const content = template.content.cloneNode(true) as DocumentFragment;
  const summary = child(content, '[data-summary]');
  const changes = child(content, '[data-changes]');

  const hero = child(view, '.hero');
  const header = element('div', 'product-header');
  hero.replaceWith(header);
  header.append(hero, summary);

  const shots = child(summary, '[data-shots]');
  const pictures = children(view, '[data-gallery]').flatMap((list) => {
    const items = children(list, '[data-gallery-item]');
    return items.map((item, index) => ({ item, items, index }));
  });
  for (const { item, items, index } of pictures.slice(0, THUMBNAILS)) {
    const source = child<HTMLImageElement>(item, 'img');
    const thumbnail = element('button', 'shot-thumbnail');
    thumbnail.type = 'button';
    thumbnail.setAttribute('aria-label', item.dataset.title ?? source.alt);
    const image = element('img');
    image.src = source.getAttribute('src') ?? '';
    image.alt = '';
    thumbnail.append(image);
    thumbnail.addEventListener('click', () => gallery.open(items, index));
    shots.append(thumbnail);
  }
  shots.hidden = pictures.length === 0;

  const anchor = view.querySelector('[data-access-section], [data-reviews]');
  if (anchor) anchor.before(changes);
  else view.append(changes);
  child(summary, '[data-history]').addEventListener('click', () => {
    changes.focus({ preventScroll: true });
    changes.scrollIntoView({ block: 'start' });
  });

  return {
    view,
    heading: child(summary, '[data-heading]'),
    summaryStatus: child(summary, '[data-summary-status]'),
    summaryMetrics: child(summary, '[data-summary-metrics]'),
    shelfButton: child<HTMLButtonElement>(summary, '[data-shelf]'),
    shelfHint: child(summary, '[data-shelf-hint]'),
    changes,
  };
}
