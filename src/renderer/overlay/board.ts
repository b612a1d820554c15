// The board page's state and commands, put together: the drawing context, the pen, the
// cue list, the annotator, the eraser and the dispatch table. The DOM is reached only
// through the layer, the cursor and the callbacks given here.

import type { Clock } from '../../shared/clock';
import { flag, num, record, text } from '../../shared/coerce';
import type { BoardReply } from '../../shared/records';
import { createAnnotator, type MarksLayer } from './annotate';
import { createCommandRunner, type CommandTable } from './commandRunner';
import { createCueList } from './cueList';
import { createEraser, ERASE_FADE_MS } from './eraser';
import type { FrameSource } from './frames';
import type { BoxPx, PointPx } from './geometry';
import { createGraphs, type GraphSurface } from './graph/glassGraphs';
import type { Random } from './paths';
import { createPen, type PenCursor } from './pen';
import { contentUnder, parseScreenMap, type ScreenMap } from './screenMap';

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
}

/** Replies of the commands whose features come with later work. */
export const NOT_YET = {
  graphs: 'Graphs are not available on the board yet.',
  math: 'Writing maths on the board is not available yet.',
  lessons: 'Lesson visuals are not available on the board yet.',
  selection: 'Question selection is not available on the board yet.',
  photo: 'Phone photos are not available on the board yet.',
} as const;

function fail(message: string): never {
  throw new Error(message);
}

export function parseWidgetRect(value: unknown): WidgetRect | undefined {
  const r = record(value);
  const x = num(r.x);
  const y = num(r.y);
  const width = num(r.width);
  const height = num(r.height);
  if (x === undefined || y === undefined || width === undefined || height === undefined) return;
  return { x, y, width, height };
}

export function createBoard(deps: BoardDeps) {
  const { clock, frames, layer, log } = deps;
  let screenMap: ScreenMap | undefined;
  let widgetRect: WidgetRect | undefined;
  let nextSection = { title: 'Working', problem: '' };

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
  });
  const graphs = deps.graphSurface
    ? createGraphs({ surface: deps.graphSurface, boardSize: deps.boardSize, contentUnder: under })
    : undefined;
  const eraser = createEraser({
    clock,
    frames,
    setLayerOpacity: (o) => layer.setOpacity(o),
    removeAllMarks: () => layer.removeAll(),
    alsoErase: () => graphs?.fadeGlass(ERASE_FADE_MS),
  });

  function clearMarks(): void {
    pen.resetPen();
    cues.clearWaiting();
    layer.removeAll();
  }

  const table: CommandTable = {
    annotate_screen: (args) => {
      eraser.cancel();
      return annotator.annotate(args);
    },
    clear_marks: () => {
      clearMarks();
      return 'Cleared pen marks.';
    },
    clear_board: () => {
      clearMarks();
      graphs?.clearGlass();
      deps.setInteractive(false);
      return 'Cleared the board.';
    },
    start_lesson: (args) => {
      const continues = flag(args.continues);
      const title = text(args.title);
      nextSection = {
        title: title || (continues ? 'Follow-up' : 'Working'),
        problem: continues ? '' : text(args.problem),
      };
      return 'Lesson started.';
    },
    // No notebook and no photo exist yet, so these answer as for an empty board.
    read_notebook: () => '',
    photo_box: () => '',
    draw_graph: (args) => (graphs ? graphs.drawGraph(args) : fail(NOT_YET.graphs)),
    write_math: () => fail(NOT_YET.math),
    teach_visuals: () => fail(NOT_YET.lessons),
    select_region: () => fail(NOT_YET.selection),
    cancel_select: () => fail(NOT_YET.selection),
    selection_used: () => fail(NOT_YET.selection),
    clear_selection: () => fail(NOT_YET.selection),
    show_photo: () => Promise.reject(new Error(NOT_YET.photo)),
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
    speechProgress(spoken: unknown, done: unknown): void {
      try {
        const isDone = flag(done);
        cues.revealSpoken(text(spoken), isDone);
        if (isDone) eraser.schedule();
      } catch (err) {
        log('Could not follow the speech progress.', err);
      }
    },
    /** Read back by tests and by later board features. */
    inspect: () => ({
      screenMap,
      widgetRect,
      nextSection,
      pen: pen.state(),
      waiting: cues.waiting(),
      erase: eraser.phase(),
    }),
    contentUnder: under,
    pen,
    /** The glass graphs (areas, clearing) and graph drawing, for the notebook and lessons. */
    graphs,
  };
}

export type Board = ReturnType<typeof createBoard>;
