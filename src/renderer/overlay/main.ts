// The board page: a transparent layer over the whole display on which the pen draws.

import { systemClock } from '../../shared/clock';
import { getBridge } from '../shared/bridge';
import { createBoard } from './board';
import type { FrameSource } from './frames';
import { createGraphSurface } from './graph/graphSurface';
import { createMarksLayer } from './marksLayer';
import { createPenCursor } from './penCursor';

/**
 * Wraps the browser's frame calls as a FrameSource. The handle stays inside the closure, so a
 * caller cancels by calling the function it got back and never handles an id.
 */
function browserFrames(): FrameSource {
  return {
    now: () => performance.now(),
    request(callback) {
      const handle = requestAnimationFrame(callback);
      return () => cancelAnimationFrame(handle);
    },
  };
}

function start(): void {
  const bridge = getBridge();
  const frames = browserFrames();
  const marks = document.querySelector<SVGSVGElement>('svg#marks')!;
  const penHost = document.getElementById('pen') as HTMLElement;
  const log = (sentence: string, err?: unknown) => console.error(sentence, err ?? '');
  // Measured at each call, so placement after a window resize uses the new size.
  const boardSize = () => ({ width: window.innerWidth, height: window.innerHeight });
  const graphSurface = createGraphSurface({
    frames,
    graphLayer: document.getElementById('graphs') as HTMLElement,
    cardLayer: document.getElementById('cards') as HTMLElement,
    boardSize,
    pixelRatio: () => window.devicePixelRatio,
    // `board` is declared further down, so this callback and the two below may run only once
    // createBoard has returned. Calling one while createGraphSurface is still running would throw
    // a ReferenceError. The two objects need each other, and these late lookups are what break the
    // circle.
    hover: (inside) => board.pointer.request(inside),
    addCard: (title, body, writeTitle) =>
      void board.cards?.addCard({ title, body, kind: 'graph', writeTitle }),
    lightUnder: (box) => board.lightUnder(box),
  });
  const board = createBoard({
    clock: systemClock(),
    frames,
    layer: createMarksLayer(marks, frames),
    cursor: createPenCursor(penHost),
    boardSize,
    rand: Math.random,
    log,
    reply: (id, reply) => bridge.overlayDone(id, reply),
    setInteractive: (on) => bridge.setOverlayInteractive(on),
    selection: {
      done: (rect) => bridge.selectionDone(rect),
      action: (action) => bridge.selectionAction(action),
    },
    graphSurface,
    inkShown: (shown) => bridge.inkShown(shown),
    paper: {
      doc: document,
      cardsHost: document.getElementById('cards') as HTMLElement,
      fullscreenHost: document.getElementById('fullscreen') as HTMLElement,
      // Not visibility: a mark's own visibility would show through a hidden parent.
      setMarksHidden: (hidden) => {
        // The empty string removes the inline style, which hands `display` back to the stylesheet
        // instead of forcing a value on it.
        marks.style.display = hidden ? 'none' : '';
      },
      selectionHost: document.getElementById('selection') as HTMLElement,
    },
  });
  // Subscribed after the board is built, because both handlers use it directly. The id received
  // here is what pairs a command with its `overlayDone` reply.
  bridge.onOverlayCommand((id, command) => board.runCommand(id, command));
  bridge.onSpeechProgress((spoken, done, from) => board.speechProgress(spoken, done, from));
  // A fresh page takes no pointer input; say so, in case a reloaded page left the window taking it.
  bridge.setOverlayInteractive(false);
}

start();
