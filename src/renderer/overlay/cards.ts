// Paper cards on the board: math cards, graph cards, legends, the notebook and the photo.
// Each has a header (squiggle, title, buttons) and a body, can be dragged by its header,
// and math and graph cards count towards MAX_CARDS, the oldest leaving first.

import type { Clock } from '../../shared/clock';
import { makeDraggable } from './cardDrag';
import {
  findEmptySpot,
  placeInEmptySpace,
  type PlacementInput,
  type RectPx,
  type Spot,
} from './cardPlacement';
import type { BoxPx } from './geometry';
import type { PointerInput } from './pointerInput';
import { svgEl } from './svg';

export const MAX_CARDS = 2;
export const CARD_WIDTH_PX = 474;
export const CARD_LEAVE_MS = 180;
/** The page-turn opening (0.55 s) and a little more. */
export const CARD_OPEN_MS = 600;

/** A card on the board but not shown yet (the notebook before its first line): it takes no place. */
export const HIDDEN_CARD_CLASS = 'hidden';

export type CardKind = 'math' | 'notebook' | 'graph' | 'legend' | 'photo';

export interface Card {
  readonly kind: CardKind;
  /** The positioned, scaled element. */
  readonly el: HTMLElement;
  readonly header: HTMLElement;
  readonly body: HTMLElement;
  /** Holds the header's buttons; the close button is last. */
  readonly buttons: HTMLElement;
  readonly closeButton: HTMLButtonElement;
  x: number;
  y: number;
  scale: number;
  leaving: boolean;
  /** Kept by the student: the erase after an answer and the card limit leave it. */
  pinned: boolean;
  setTitle(title: string): void;
  moveTo(x: number, y: number, scale?: number): void;
  /** Its rectangle on the board, at its scale. */
  rect(): RectPx;
}

export interface AddCardOptions {
  title: string;
  body: HTMLElement;
  kind: CardKind;
  /** Placed by the empty-space search (yes unless told otherwise). */
  place?: boolean;
  /** What the close button does; removal with the leaving animation by default. */
  onClose?(): void;
  /** Writes the title into its heading (a graph's maths typeset); plain text by default. */
  writeTitle?(target: HTMLElement): void;
  /** Runs on a press on the header before a drag starts. */
  onPress?(clientX: number, clientY: number): void;
  /** Opens with the page turn now (yes unless told otherwise; the notebook opens when first shown). */
  open?: boolean;
}

export interface CardsDeps {
  host: HTMLElement;
  boardSize(): { width: number; height: number };
  contentUnder(box: BoxPx): number;
  mapSize(): { w: number; h: number } | undefined;
  /** Rectangles taken besides cards: glass graph areas and the widget. */
  extraTaken(): RectPx[];
  pointer: PointerInput;
  clock: Clock;
}

const COUNTED: readonly CardKind[] = ['math', 'graph'];

export const PIN_TITLE = 'Pin: keep this after the answer';
export const UNPIN_TITLE = 'Unpin';

/** A pin button that flips `pinned`; its pressed state and title follow. */
export function pinButton(className: string, pinned: (on?: boolean) => boolean): HTMLButtonElement {
  const pin = document.createElement('button');
  pin.type = 'button';
  pin.className = className;
  pin.textContent = '📌';
  const show = () => {
    const on = pinned();
    pin.setAttribute('aria-pressed', String(on));
    pin.title = on ? UNPIN_TITLE : PIN_TITLE;
    pin.setAttribute('aria-label', pin.title);
  };
  pin.addEventListener('click', () => {
    pinned(!pinned());
    show();
  });
  show();
  return pin;
}

function squiggle(parent: Element): void {
  const svg = svgEl('svg', { class: 'card-squiggle', viewBox: '0 0 22 12', width: 22, height: 12 });
  svgEl('path', { d: 'M1 7 C 4 1, 6 1, 8 6 S 12 11, 14 6 S 18 1, 21 5' }, svg);
  parent.appendChild(svg);
}

export function createCards(deps: CardsDeps) {
  const all = new Set<Card>();
  let open: Card[] = [];
  let front = 10;
  /** The card the pointer is in: a removed card reports no leaving, so its removal releases. */
  let underPointer: Card | undefined;

  function raise(card: Card): void {
    card.el.style.zIndex = String(++front);
  }

  function settlePointer(): void {
    if (all.size === 0) deps.pointer.request(false);
  }

  function dropCard(card: Card): void {
    open = open.filter((c) => c !== card);
    all.delete(card);
    card.el.remove();
    if (underPointer === card) {
      underPointer = undefined;
      deps.pointer.request(false);
    }
  }

  function removeCard(card: Card): void {
    if (!all.has(card) || card.leaving) return;
    open = open.filter((c) => c !== card);
    card.leaving = true;
    card.el.classList.add('card-leaving');
    deps.clock.setTimeout(() => {
      dropCard(card);
      settlePointer();
    }, CARD_LEAVE_MS);
  }

  /** The page turn; the class goes afterwards so that moving the card to another layer does not replay it. */
  function playOpening(card: Card): void {
    const sheet = card.el.firstElementChild;
    if (!sheet) return;
    sheet.classList.add('card-opening');
    deps.clock.setTimeout(() => sheet.classList.remove('card-opening'), CARD_OPEN_MS);
  }

  function taken(except: Card): RectPx[] {
    const rects = [...all]
      .filter((c) => c !== except && !c.leaving && !c.el.classList.contains(HIDDEN_CARD_CLASS))
      .map((c) => c.rect());
    return [...rects, ...deps.extraTaken()];
  }

  function placementInput(card: Card): PlacementInput {
    const { width, height } = deps.boardSize();
    return {
      boardW: width,
      boardH: height,
      cardW: card.el.offsetWidth,
      cardH: card.el.offsetHeight,
      taken: taken(card),
      contentUnder: deps.contentUnder,
      mapSize: deps.mapSize(),
    };
  }

  function build(opts: AddCardOptions): Card {
    const el = document.createElement('section');
    el.className = `card card-${opts.kind}`;
    const sheet = document.createElement('div');
    sheet.className = 'card-sheet';
    const header = document.createElement('header');
    header.className = 'card-header';
    squiggle(header);
    const title = document.createElement('h2');
    title.className = 'card-title';
    if (opts.writeTitle) opts.writeTitle(title);
    else title.textContent = opts.title;
    const buttons = document.createElement('div');
    buttons.className = 'card-buttons';
    const closeButton = document.createElement('button');
    closeButton.type = 'button';
    closeButton.className = 'card-close';
    closeButton.title = 'Close';
    closeButton.setAttribute('aria-label', 'Close');
    closeButton.textContent = '×';
    buttons.appendChild(closeButton);
    header.append(title, buttons);
    let pinned = false;
    opts.body.classList.add('card-body');
    sheet.append(header, opts.body);
    el.appendChild(sheet);
    const card: Card = {
      kind: opts.kind,
      el,
      header,
      body: opts.body,
      buttons,
      closeButton,
      x: 0,
      y: 0,
      scale: 1,
      leaving: false,
      get pinned() {
        return pinned;
      },
      set pinned(on: boolean) {
        pinned = on;
      },
      setTitle: (t) => (title.textContent = t),
      moveTo(x, y, scale = card.scale) {
        card.x = x;
        card.y = y;
        card.scale = scale;
        el.style.left = `${Math.round(x)}px`;
        el.style.top = `${Math.round(y)}px`;
        el.style.transform = scale === 1 ? '' : `scale(${scale})`;
      },
      rect: () => ({
        x: card.x,
        y: card.y,
        width: el.offsetWidth * card.scale,
        height: el.offsetHeight * card.scale,
      }),
    };
    if (COUNTED.includes(opts.kind))
      buttons.insertBefore(
        pinButton('card-pin', (on) => (on === undefined ? pinned : (pinned = on))),
        closeButton,
      );
    closeButton.addEventListener('click', () => (opts.onClose ? opts.onClose() : removeCard(card)));
    el.addEventListener('pointerenter', () => {
      underPointer = card;
      deps.pointer.request(true);
    });
    el.addEventListener('pointerleave', () => {
      if (underPointer === card) underPointer = undefined;
      deps.pointer.request(false);
    });
    return card;
  }

  return {
    /** Builds the card, puts it on the board, places it and counts it (see the options). */
    addCard(opts: AddCardOptions): Card {
      const card = build(opts);
      makeDraggable(
        {
          el: card.el,
          position: () => ({ x: card.x, y: card.y }),
          moveTo: (x, y) => card.moveTo(x, y),
        },
        card.header,
        { raise: () => raise(card), onPress: opts.onPress },
      );
      deps.host.appendChild(card.el);
      all.add(card);
      raise(card);
      if (opts.open !== false) playOpening(card);
      if (opts.place === false) return card;
      const spot = placeInEmptySpace(placementInput(card));
      card.moveTo(spot.x, spot.y, spot.scale);
      if (card.kind === 'photo') return card;
      if (COUNTED.includes(card.kind)) {
        open = [card, ...open];
        // Pinned cards stay and do not count.
        for (const old of open.filter((c) => !c.pinned).slice(MAX_CARDS)) removeCard(old);
      }
      return card;
    },
    removeCard,
    /** Takes the card off the board at once, without the leaving animation. */
    dropCard(card: Card): void {
      dropCard(card);
      settlePointer();
    },
    /** Every card at once, the notebook and the photo included. */
    clearCards(): void {
      for (const card of [...all]) dropCard(card);
      open = [];
    },
    /** The erasing after an answer: math and graph cards go. */
    eraseAnswerCards(): void {
      for (const card of [...all])
        if (COUNTED.includes(card.kind) && !card.pinned) removeCard(card);
    },
    /** Every card but the photo (and the given one) goes: the notebook fills the screen. */
    removeAllBut(keep: Card): void {
      for (const card of [...all]) if (card !== keep && card.kind !== 'photo') removeCard(card);
    },
    placeInEmptySpace(card: Card): Spot {
      return placeInEmptySpace(placementInput(card));
    },
    findEmptySpot(card: Card, alsoTaken: RectPx[] = []): Spot | undefined {
      const input = placementInput(card);
      return findEmptySpot({ ...input, taken: [...input.taken, ...alsoTaken] });
    },
    raise,
    playOpening,
    has: (card: Card) => all.has(card),
    openCards: () => [...open],
    cards: () => [...all],
  };
}

export type Cards = ReturnType<typeof createCards>;
