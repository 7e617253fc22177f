/*
 * Clicking a card opens one shared dialog that pages through the cards of that card's gallery.
 * `items` and `index` hold the current list and position: `open` replaces both, `step` moves the
 * position, and each then calls `show`, which copies picture and texts out of the card's own
 * markup.
 */
import { byId, children } from './dom.js';
import { setText } from './render-text.js';

export interface Gallery {
  /** Opens the dialog on one of a gallery's cards. */
  open(items: readonly HTMLElement[], index: number): void;
}

/** Every `[data-gallery]` of the page opens its cards in the one gallery dialog. */
export function createGallery(): Gallery {
  const dialog = byId<HTMLDialogElement>('gallery-dialog');
  const image = byId<HTMLImageElement>('gallery-image');
  const heading = byId('gallery-heading');
  const caption = byId('gallery-caption');
  let items: readonly HTMLElement[] = [];
  let index = 0;

  const show = () => {
    const item = items[index]!;
    const picture = item.querySelector('img')!;
    image.src = picture.src;
    image.alt = picture.alt;
    setText(heading, item.dataset.title ?? '');
    setText(caption, `${index + 1} / ${items.length} · ${item.dataset.caption ?? ''}`);
  };
  const step = (by: number) => {
    // Adding the length keeps the remainder from going negative: with 5 cards, stepping back from
    // 0 gives (0 - 1 + 5) % 5 = 4, the last card.
    index = (index + by + items.length) % items.length;
    show();
  };
  const open = (list: readonly HTMLElement[], at: number) => {
    items = list;
    index = at;
    show();
    // When the dialog is already open, only its content is swapped.
    if (!dialog.open) dialog.showModal();
  };

  byId('gallery-previous').addEventListener('click', () => step(-1));
  byId('gallery-next').addEventListener('click', () => step(1));
  byId('gallery-close').addEventListener('click', () => dialog.close());
  dialog.addEventListener('keydown', (event) => {
    if (event.key === 'ArrowLeft') step(-1);
    else if (event.key === 'ArrowRight') step(1);
    else return;
    event.preventDefault();
  });
  for (const gallery of children(document, '[data-gallery]')) {
    const list = children(gallery, '[data-gallery-item]');
    list.forEach((item, at) => item.addEventListener('click', () => open(list, at)));
  }
  return { open };
}
