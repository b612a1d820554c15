// The phone photo on the board: a "Your working" card large enough for pen marks, measured on
// the screen grid for the questions that carry it. It never animates in, so that it does not
// move while it is measured or captured.

import type { Clock } from '../../shared/clock';
import { text } from '../../shared/coerce';
import type { Card, Cards } from './cards';

/**
 * Shows one phone photo as a card, sized to the board, and reports where the image lies on a 0 to
 * 1000 grid so that marks can be aimed at it. The shown photo is held in one variable, which
 * showPhoto replaces and closing clears; the box and rectangle queries read it and measure the
 * image afresh on each call. Folding, dragging or closing the card clears the pen marks, since
 * they would no longer lie over the photo.
 */
export const PHOTO_PAINT_MS = 300;
/** A drag of the card by this much moves the photo from under its marks. */
export const DRAG_CLEARS_PX = 4;
export const PHOTO_MAX_WIDTH_PX = 760;
export const PHOTO_MAX_WIDTH_SHARE = 0.52;
export const PHOTO_HEIGHT_MARGIN_PX = 120;
export const NEEDS_IMAGE = 'show_photo needs an image.';

export interface PhotoCardDeps {
  doc: Document;
  cards: Cards;
  boardSize(): { width: number; height: number };
  /** Clears the pen marks and the marks waiting for their cue. */
  clearMarks(): void;
  clock: Clock;
}

/**
 * The photo now on the board. The Minimize button's handler changes minimized on this same object,
 * and photoBox and imageRect read it.
 */
interface Shown {
  card: Card;
  img: HTMLImageElement;
  id: string;
  minimized: boolean;
}

/**
 * Rounds to a whole grid step and holds the result within 0 to 1000, so an image partly off the
 * board still gives a valid box: -12.4 becomes 0.
 */
const clampGrid = (v: number) => Math.max(0, Math.min(1000, Math.round(v)));

export function createPhotoCard(deps: PhotoCardDeps) {
  const { doc, cards } = deps;
  let shown: Shown | undefined;

  // Divides the image's client rectangle by the board size, each axis on its own, so the grid is
  // 1000 steps both ways whatever the board's shape. On a board 1920 px wide, a left edge at 480
  // px gives x0 = 250.
  function gridBox(s: Shown): string {
    const { width, height } = deps.boardSize();
    const r = s.img.getBoundingClientRect();
    return JSON.stringify({
      x0: clampGrid((r.left / width) * 1000),
      y0: clampGrid((r.top / height) * 1000),
      x1: clampGrid((r.right / width) * 1000),
      y1: clampGrid((r.bottom / height) * 1000),
      id: s.id,
    });
  }

  // Scales the image to fit both limits in proportion and never enlarges it. On a 1280 × 720 board
  // the limits are 665.6 and 600 px, so a 3000 × 4000 photo gets scale 0.15 and is shown at 450 ×
  // 600. It needs the image decoded first, because the natural size is 0 before that.
  function fitImage(img: HTMLImageElement): void {
    const { width, height } = deps.boardSize();
    const maxW = Math.min(PHOTO_MAX_WIDTH_PX, PHOTO_MAX_WIDTH_SHARE * width);
    const maxH = Math.max(40, height - PHOTO_HEIGHT_MARGIN_PX);
    const w = img.naturalWidth || 1;
    const h = img.naturalHeight || 1;
    const scale = Math.min(1, maxW / w, maxH / h);
    img.width = Math.max(1, Math.round(w * scale));
    img.height = Math.max(1, Math.round(h * scale));
  }

  function button(label: string, title: string): HTMLButtonElement {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = 'card-button';
    b.textContent = label;
    b.title = title;
    return b;
  }

  function wireHeader(s: Shown): void {
    // Moving the card takes the photo from under its marks: clear them once per drag.
    let down: { x: number; y: number; cleared: boolean } | undefined;
    s.card.header.addEventListener('pointerdown', (ev) => {
      // A press on a header button is not a drag and must not start tracking one.
      if ((ev.target as Element | null)?.closest('button')) return;
      down = { x: ev.clientX, y: ev.clientY, cleared: false };
    });
    s.card.header.addEventListener('pointermove', (ev) => {
      if (!down || down.cleared) return;
      // The distance is measured from the press, not from the last move, so a slow drag counts
      // too: 2 px across and 3 px down is about 3.6 and clears nothing, while 3 and 4 is 5 and
      // clears.
      if (Math.hypot(ev.clientX - down.x, ev.clientY - down.y) >= DRAG_CLEARS_PX) {
        down.cleared = true;
        deps.clearMarks();
      }
    });
    const up = () => (down = undefined);
    s.card.header.addEventListener('pointerup', up);
    s.card.header.addEventListener('pointercancel', up);
  }

  function removePhotos(): void {
    // Goes by the card's kind and not by the shown variable, so every photo card in the list is
    // dropped.
    for (const card of cards.cards()) if (card.kind === 'photo') cards.dropCard(card);
    shown = undefined;
  }

  return {
    async showPhoto(args: Record<string, unknown>): Promise<string> {
      const dataUrl = text(args.dataUrl);
      if (!dataUrl.startsWith('data:image/')) throw new Error(NEEDS_IMAGE);
      const id = text(args.id);
      const img = doc.createElement('img');
      img.alt = 'Photo of your working';
      img.className = 'photo-image';
      img.src = dataUrl;
      // Decoding comes before the old photo is removed: if the data is no readable image this
      // rejects, and the photo already on the board stays. It also makes the natural size
      // available to fitImage.
      await img.decode();
      removePhotos();
      fitImage(img);
      const body = doc.createElement('div');
      body.className = 'photo-body';
      body.appendChild(img);
      const card = cards.addCard({
        title: 'Your working',
        body,
        kind: 'photo',
        onClose: () => {
          // Forgets the photo only if it is still this card's, so a late close of an older card
          // leaves a newer photo in place.
          if (shown?.card === card) shown = undefined;
          cards.dropCard(card);
          deps.clearMarks();
        },
      });
      // Drops the opening class so the card stands at its final place when it is measured.
      card.el.querySelector('.card-opening')?.classList.remove('card-opening');
      card.closeButton.textContent = 'Close';
      card.closeButton.title = 'Close the photo and its pen marks';
      const minimize = button('Minimize', 'Fold the photo away (Brisel can still talk about it)');
      card.buttons.insertBefore(minimize, card.closeButton);
      const current: Shown = { card, img, id, minimized: false };
      minimize.addEventListener('click', () => {
        current.minimized = !current.minimized;
        body.hidden = current.minimized;
        minimize.textContent = current.minimized ? 'Show' : 'Minimize';
        minimize.title = current.minimized
          ? 'Show the photo again'
          : 'Fold the photo away (Brisel can still talk about it)';
        deps.clearMarks();
      });
      wireHeader(current);
      shown = current;
      // Gives the browser time to lay out and paint the card before its box is measured.
      await new Promise<void>((resolve) => deps.clock.setTimeout(resolve, PHOTO_PAINT_MS));
      // The photo may have been closed or replaced during the wait; an empty answer then says
      // there is no box to aim at.
      if (shown !== current || !cards.has(card)) return '';
      return gridBox(current);
    },

    photoBox(): string {
      const s = shown;
      // A card on its way out counts as no photo, even while it is still in the list.
      if (!s || !cards.has(s.card) || s.card.leaving) return '';
      return s.minimized ? 'minimized' : gridBox(s);
    },

    /** The image's rectangle on the board while shown (the browser host draws it into its grab). */
    imageRect():
      { x: number; y: number; width: number; height: number; dataUrl: string } | undefined {
      const s = shown;
      if (!s || s.minimized || !cards.has(s.card)) return undefined;
      const r = s.img.getBoundingClientRect();
      return { x: r.left, y: r.top, width: r.width, height: r.height, dataUrl: s.img.src };
    },
  };
}
