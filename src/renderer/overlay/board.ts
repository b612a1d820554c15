// The board page's state and commands, put together: the drawing context, the pen, the
// cue list, the annotator, the eraser and the dispatch table. The DOM is reached only
// through the layer, the cursor and the callbacks given here.

import type { Clock } from '../../shared/clock';
import { flag, num, record, rect, text } from '../../shared/coerce';
import { graphShown, type InkShown } from '../../shared/inkShown';
import type { BoardReply } from '../../shared/records';
import {
  NOT_DRAWN_UNDER_NOTEBOOK,
  createAnnotator,
  firstStrokeStart,
  type MarksLayer,
} from './annotate';
import type { RectPx } from './cardPlacement';
import { createCards } from './cards';
import { createCommandRunner, type CommandTable } from './commandRunner';
import { createCueList } from './cueList';
import { createEraser, ERASE_FADE_MS } from './eraser';
import { createMathCards } from './mathCard';
import {
  GRAPH_UNDER_NOTEBOOK,
  MATH_UNDER_NOTEBOOK,
  createLessonNotebook,
} from './notebook/lessonNotebook';
import { createPhotoCard } from './photoCard';
import { createPointerInput } from './pointerInput';
import { createSelectionLayer, type SelectionPort } from './selectionLayer';
import type { FrameSource } from './frames';
import type { BoxPx, PointPx } from './geometry';
import { createGraphs, type GraphSurface } from './graph/glassGraphs';
import type { Random } from './paths';
import { createPen, type PenCursor } from './pen';
import { contentUnder, lightnessUnder, parseScreenMap, type ScreenMap } from './screenMap';

/**
 * How far the pen's resting point lies in from the widget's right and bottom edges.
 */
export const HOME_INSET_PX = 44;

export interface BoardLayer extends MarksLayer {
  /** Removes every pen mark from the layer. */
  removeAll(): void;
  setOpacity(opacity: number): void;
}

export interface WidgetRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The page's DOM for cards and the notebook; absent where the board runs without one. */
export interface BoardPaper {
  doc: Document;
  cardsHost: HTMLElement;
  /** Holds the notebook while it fills the screen, above the marks. */
  fullscreenHost: HTMLElement;
  /** Hides the whole marks layer (apart from the erase's fade of its opacity). */
  setMarksHidden(hidden: boolean): void;
  /** Holds the question selection's layer, outline and bar, above everything else. */
  selectionHost?: HTMLElement;
}

export interface BoardDeps {
  clock: Clock;
  frames: FrameSource;
  layer: BoardLayer;
  cursor: PenCursor;
  boardSize(): { width: number; height: number };
  rand: Random;
  log(sentence: string, err?: unknown): void;
  reply(id: number, reply: BoardReply): void;
  setInteractive(interactive: boolean): void;
  /** The graphs' canvases and legends; without it the board draws no graphs. */
  graphSurface?: GraphSurface;
  paper?: BoardPaper;
  /** Where the question selection reports to; without it (or a page) there is none. */
  selection?: SelectionPort;
  /** What a drawing shows, told as it appears on the board (a mark at its cue, a line as it
   *  is written), so the widget can say it in words. */
  inkShown?(shown: InkShown): void;
}

/** Replies of the commands whose feature this board was made without. */
export const NOT_YET = {
  graphs: 'Graphs are not available on the board yet.',
  math: 'Writing maths on the board is not available yet.',
  lessons: 'Lesson visuals are not available on the board yet.',
  selection: 'Question selection is not available on the board yet.',
  photo: 'Phone photos are not available on the board yet.',
} as const;

/**
 * Turns edges into position and size: l 10, t 20, r 110, b 70 becomes x 10, y 20, width 100,
 * height 50.
 */
const toRect = (b: BoxPx): RectPx => ({ x: b.l, y: b.t, width: b.r - b.l, height: b.b - b.t });

/**
 * Lets a command refuse from inside an expression; the never type keeps the other branch's type in
 * the table's conditionals.
 */
function fail(message: string): never {
  throw new Error(message);
}

export function parseWidgetRect(value: unknown): WidgetRect | undefined {
  return rect(value);
}

export function createBoard(deps: BoardDeps) {
  const { clock, frames, layer, log } = deps;
  let screenMap: ScreenMap | undefined;
  let widgetRect: WidgetRect | undefined;
  const pointer = createPointerInput(deps.setInteractive);

  const shown = (ink: InkShown | undefined) => {
    if (!ink) return;
    try {
      deps.inkShown?.(ink);
    } catch (err) {
      log('Could not say what the board drew.', err);
    }
  };
  const pen = createPen({ frames, clock, cursor: deps.cursor, boardSize: deps.boardSize, log });
  const cues = createCueList({ clock, log });
  const under = (box: BoxPx) => {
    const { width, height } = deps.boardSize();
    return contentUnder(screenMap, width, height, box);
  };
  const annotator = createAnnotator({
    layer,
    drawWithPen: pen.drawWithPen,
    onCue: cues.onCue,
    boardSize: deps.boardSize,
    contentUnder: under,
    rand: deps.rand,
    log,
    shown: (marks) => shown({ kind: 'marks', marks }),
  });
  const graphs = deps.graphSurface
    ? createGraphs({ surface: deps.graphSurface, boardSize: deps.boardSize, contentUnder: under })
    : undefined;
  const paper = deps.paper;
  const cards = paper
    ? createCards({
        host: paper.cardsHost,
        boardSize: deps.boardSize,
        contentUnder: under,
        mapSize: () => screenMap && { w: screenMap.w, h: screenMap.h },
        extraTaken: () => [
          ...(graphs?.areas() ?? []).map(toRect),
          ...(widgetRect ? [widgetRect] : []),
        ],
        pointer,
        clock,
      })
    : undefined;
  const mathCards = paper && cards && createMathCards({ doc: paper.doc, cards, clock, shown });
  const notebook =
    paper &&
    cards &&
    createLessonNotebook({
      doc: paper.doc,
      cards,
      cardsHost: paper.cardsHost,
      fullscreenHost: paper.fullscreenHost,
      onCue: cues.onCue,
      boardSize: deps.boardSize,
      widgetRect: () => widgetRect,
      setMarksBlocked(blocked) {
        paper.setMarksHidden(blocked);
        pen.setPenEnabled(!blocked);
      },
      clearGlass: () => graphs?.clearGlass(),
      graphArea: (args) => {
        const area = graphs?.areaOf(args);
        return area && toRect(area);
      },
      drawGraph(args) {
        try {
          void Promise.resolve(table.draw_graph(args)).catch((err: unknown) =>
            log('A lesson graph could not be drawn.', err),
          );
        } catch (err) {
          log('A lesson graph could not be drawn.', err);
        }
      },
      shown,
      log,
    });
  const photo =
    paper &&
    cards &&
    // Moving, folding or closing the photo takes the marks off it, not the selection the core
    // still holds: its outline stays.
    createPhotoCard({
      doc: paper.doc,
      cards,
      boardSize: deps.boardSize,
      clearMarks: clearPenMarks,
      clock,
    });
  const selection =
    paper?.selectionHost && deps.selection
      ? createSelectionLayer({
          doc: paper.doc,
          host: paper.selectionHost,
          boardSize: deps.boardSize,
          pointer,
          port: deps.selection,
        })
      : undefined;
  const eraser = createEraser({
    clock,
    frames,
    setLayerOpacity: (o) => layer.setOpacity(o),
    removeAllMarks: () => layer.removeAll(),
    alsoErase: () => {
      graphs?.fadeGlass(ERASE_FADE_MS);
      cards?.eraseAnswerCards();
    },
  });

  function clearPenMarks(): void {
    pen.resetPen();
    cues.clearWaiting();
    layer.removeAll();
    notebook?.clearWaiting();
  }

  // clear_marks, which the core sends knowing it drops its pending selection with the outline.
  function clearMarks(): void {
    clearPenMarks();
    selection?.clear();
  }

  const table: CommandTable = {
    annotate_screen: (args) => {
      eraser.cancel();
      if (notebook?.isFullScreen()) fail(NOT_DRAWN_UNDER_NOTEBOOK);
      return annotator.annotate(args);
    },
    // The mark's words are still being looked for: the pen sets off towards the model's own
    // place for it, and the mark's flight carries on from there.
    aim_pen: (args) => {
      const { width, height } = deps.boardSize();
      const at = firstStrokeStart(record(args.shape), width, height);
      if (at && !notebook?.isFullScreen()) pen.aimAt(at);
      return 'Pen set off.';
    },
    clear_marks: () => {
      clearMarks();
      return 'Cleared pen marks.';
    },
    clear_board: () => {
      clearMarks();
      graphs?.clearGlass();
      cards?.clearCards();
      notebook?.forget();
      pointer.release();
      return 'Cleared the board.';
    },
    start_lesson: (args) => (notebook ? notebook.startLesson(args) : 'Lesson started.'),
    read_notebook: () => notebook?.read() ?? '',
    photo_box: () => photo?.photoBox() ?? '',
    draw_graph: (args) => {
      if (!graphs) fail(NOT_YET.graphs);
      if (notebook?.isFullScreen()) fail(GRAPH_UNDER_NOTEBOOK);
      const drawn = graphs.drawGraph(args);
      shown(graphShown(args));
      return drawn;
    },
    write_math: (args) => {
      if (!mathCards) fail(NOT_YET.math);
      if (notebook?.isFullScreen()) fail(MATH_UNDER_NOTEBOOK);
      return mathCards.writeMath(args);
    },
    teach_visuals: (args) => (notebook ? notebook.teachVisuals(args) : fail(NOT_YET.lessons)),
    select_region: () => (selection ? selection.select() : fail(NOT_YET.selection)),
    cancel_select: () => (selection ? selection.cancel() : fail(NOT_YET.selection)),
    selection_used: () => (selection ? selection.used() : fail(NOT_YET.selection)),
    clear_selection: () => (selection ? selection.clear() : fail(NOT_YET.selection)),
    show_photo: (args) =>
      photo ? photo.showPhoto(args) : Promise.reject(new Error(NOT_YET.photo)),
  };

  const runner = createCommandRunner({
    table,
    takeContext(args) {
      if ('screen_map' in args) {
        const map = parseScreenMap(args.screen_map);
        if (map) screenMap = map;
      }
      if ('widget_rect' in args) {
        const rect = parseWidgetRect(args.widget_rect);
        if (rect) {
          widgetRect = rect;
          const home: PointPx = {
            x: rect.x + rect.width - HOME_INSET_PX,
            y: rect.y + rect.height - HOME_INSET_PX,
          };
          pen.setPenHome(home);
        }
      }
    },
    reply: deps.reply,
    log,
  });

  return {
    runCommand: runner.run,
    /** `from`: where the spoken text starts in the answer (0 or none: the whole of it). */
    speechProgress(spoken: unknown, done: unknown, from?: unknown): void {
      try {
        const isDone = flag(done);
        cues.revealSpoken(text(spoken), isDone, num(from) ?? 0);
        if (isDone) eraser.schedule();
      } catch (err) {
        log('Could not follow the speech progress.', err);
      }
    },
    /** Read back by tests and by other board features. */
    inspect: () => ({
      screenMap,
      widgetRect,
      notebook: notebook?.inspect(),
      pen: pen.state(),
      waiting: cues.waiting(),
      erase: eraser.phase(),
      selection: selection?.inspect(),
    }),
    contentUnder: under,
    /** How light the screen is under a rectangle (0 to 1), when the capture said. */
    lightUnder(box: BoxPx): number | undefined {
      const { width, height } = deps.boardSize();
      return lightnessUnder(screenMap, width, height, box);
    },
    pen,
    /** The glass graphs (areas, clearing) and graph drawing, for the notebook and lessons. */
    graphs,
    cards,
    photo,
    pointer,
  };
}

/**
 * Derived from the returned object, so the type follows any change to it.
 */
export type Board = ReturnType<typeof createBoard>;
