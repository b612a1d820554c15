// The newest screenshot's recognition as the finders see it while it runs: the words read so
// far, the rows still unread, and a way to have given rows read next.

import { gridToPixel, imagePx, type Grid } from '../../shared/grid';
import type { OcrResult } from './ocrResult';
import type { ReadingView } from './settledFind';
import type { ReadingControl, RecogniseOptions } from './windowsEngine';

/** The whole screen, as unread rows before the engine has said how it reads. */
const EVERYTHING = [{ top: 0, bottom: Number.MAX_SAFE_INTEGER }];

type Hooks = Required<Pick<RecogniseOptions, 'onStart' | 'onPartial'>>;

export interface LatestReading {
  /** Makes this run the latest; its hooks report what it has read. */
  start(run: (hooks: Hooks) => Promise<OcrResult | undefined>): void;
  /**
   * Tries `attempt` on what the latest run has read, again after each part and when a newer
   * run starts, until it answers. It must answer once nothing is unread.
   */
  settle<T>(attempt: (view: ReadingView) => { value: T } | undefined): Promise<T>;
  /** Asks the latest run to read these grid rows (0-1000) before the rest still waiting. */
  readFirst(top: Grid, bottom: Grid): void;
}

interface Run {
  view: ReadingView;
  control?: ReadingControl;
  /** Asked before the engine could take them. */
  wishes: [Grid, Grid][];
}

export function createLatestReading(): LatestReading {
  let latest: Run | undefined;
  let wake: (() => void) | undefined;
  let changed = new Promise<void>((resolve) => (wake = resolve));

  const tell = (): void => {
    wake?.();
    changed = new Promise<void>((resolve) => (wake = resolve));
  };

  const ask = (run: Run, top: Grid, bottom: Grid): void => {
    const { control } = run;
    if (!control) {
      run.wishes.push([top, bottom]);
      return;
    }
    const height = imagePx(control.height);
    control.readFirst({
      top: Math.max(0, Math.floor(gridToPixel(top, height))),
      bottom: Math.ceil(gridToPixel(bottom, height)),
    });
  };

  return {
    start(work) {
      const run: Run = { view: { result: undefined, unread: EVERYTHING }, wishes: [] };
      latest = run;
      const hooks: Hooks = {
        onStart(control) {
          run.control = control;
          for (const [top, bottom] of run.wishes.splice(0)) ask(run, top, bottom);
        },
        onPartial(partial) {
          if (run.view.unread.length === 0) return;
          run.view = partial;
          if (latest === run) tell();
        },
      };
      const finish = (result: OcrResult | undefined): void => {
        run.view = { result, unread: [] };
        // The engine's control holds on to its images; nothing is left to read first.
        run.control = undefined;
        run.wishes = [];
        if (latest === run) tell();
      };
      let done: Promise<OcrResult | undefined>;
      try {
        done = work(hooks);
      } catch {
        done = Promise.resolve(undefined);
      }
      done.then(finish, () => finish(undefined));
      tell();
    },
    async settle(attempt) {
      for (;;) {
        const view = latest?.view ?? { result: undefined, unread: [] };
        const answer = attempt(view);
        if (answer) return answer.value;
        await changed;
      }
    },
    readFirst(top, bottom) {
      if (latest && latest.view.unread.length > 0) ask(latest, top, bottom);
    },
  };
}
