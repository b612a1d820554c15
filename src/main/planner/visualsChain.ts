// A lesson's visuals, one board command at a time in beat order, each after the previous one's
// reply, so the board gets them in order however fast beats arrive. A failed visual is logged
// and the next still goes; a cancelled lesson sends nothing more.

import type { BoardCommand, BoardReply } from '../../shared/records';
import type { Log } from '../log';
import type { LessonBeat, LessonShape } from './convert';
import type { PlannerMeta } from './schema';

export const VISUAL_FAILED = 'Lesson visual failed.';

export interface VisualsPorts {
  runOverlayCommand(command: BoardCommand): Promise<BoardReply>;
  /** Tool dispatch, for marks: text placement, drawing context, the board's reply checked. */
  runTool(name: string, args: Record<string, unknown>): Promise<string>;
  /** Tool dispatch's graph placement: the latest empty region, else a card. */
  placeGraph(args: Record<string, unknown>): Record<string, unknown>;
  addDrawingContext(args: Record<string, unknown>): void;
  /** The printed words a mark lands on, so it can be said in words; empty when unknown. */
  markWords?(shape: LessonShape): Promise<string>;
}

export interface VisualsChain {
  startLesson(meta: PlannerMeta): void;
  show(beat: LessonBeat, meta: PlannerMeta): void;
  /** Settles once every visual appended so far has been answered. */
  idle(): Promise<void>;
}

export function createVisualsChain(
  ports: VisualsPorts,
  signal: AbortSignal,
  log: Log,
): VisualsChain {
  let chain: Promise<void> = Promise.resolve();
  const append = (step: () => Promise<unknown>) => {
    chain = chain.then(async () => {
      if (signal.aborted) return;
      try {
        await step();
      } catch (err) {
        log(VISUAL_FAILED, err);
      }
    });
  };

  const visuals = (meta: PlannerMeta, fields: Record<string, unknown>) => {
    const args: Record<string, unknown> = { title: meta.title, problem: meta.problem, ...fields };
    ports.addDrawingContext(args);
    return ports.runOverlayCommand({ tool: 'teach_visuals', args });
  };

  return {
    startLesson(meta) {
      append(() =>
        ports.runOverlayCommand({
          tool: 'start_lesson',
          args: { title: meta.title, problem: meta.problem, continues: meta.continues },
        }),
      );
    },
    show(beat, meta) {
      const { shape, line, graph } = beat;
      if (shape)
        append(async () => {
          const words = (await ports.markWords?.(shape)) ?? '';
          return ports.runTool('annotate_screen', {
            shapes: [{ ...shape, ...(words ? { words } : {}) }],
          });
        });
      else if (line) append(() => visuals(meta, { lines: [{ ...line }] }));
      else if (graph) {
        append(() => {
          const args = ports.placeGraph({ ...graph.args });
          return visuals(meta, { graphs: [{ args, cue: graph.cue }] });
        });
      }
    },
    idle: () => chain,
  };
}
