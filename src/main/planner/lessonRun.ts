// The lesson run behind the `teach` tool: gathers the screen, the notebook and the request,
// plans the lesson, sends each beat's visual to the board in order, answers the tool call with
// the opening once the first beats are known, and hands every later beat to the widget.

import type { Clock } from '../../shared/clock';
import type { GridCorners } from '../../shared/grid';
import type { BoardCommand, BoardReply } from '../../shared/records';
import { errorMessage } from '../../shared/result';
import type { FullImage } from '../screenState';
import type { ScreenMap } from '../emptySpace';
import type { Log } from '../log';
import type { LessonBeat } from './convert';
import { planLesson } from './planLesson';
import { headOf } from './planRequest';
import { AbortedError, type PlanSource } from './planSources';
import type { PlannerMeta } from './schema';
import { createVisualsChain, type VisualsPorts } from './visualsChain';

export const FIRST_BEATS = 2;
export const SCRIPT_MARKER = '\n\nSCRIPT:\n';
export const TEACHING_NOW = 'The lesson is being spoken to the student now.';
export const NO_SCREENSHOT_MESSAGE = 'There is no screenshot of the screen to work with.';
export const DEFAULT_REQUEST = "the student's request about what is on the screen";
export const SCREEN_TEXT_HEADING = 'Text read from the screen (OCR, may contain errors in maths):';
/** The notebook's read-back goes beside the image work; a slow board does not hold planning. */
export const NOTEBOOK_WAIT_MS = 1500;
/** Recognition usually finished while the student spoke; planning does not wait long for it. */
export const SCREEN_TEXT_WAIT_MS = 3000;
/** The answer waits this long at most for the first visuals to be queued on the board. */
export const CHAIN_WAIT_MS = 3000;
export const MAX_REQUEST_CHARS = 2000;
export const SCREEN_TEXT_CHARS = 4000;

export interface LessonRunDeps extends VisualsPorts {
  /** Undefined when the student may be taught, else the refusal. */
  loginRefusal(): string | undefined;
  latestFullImage(): FullImage | undefined;
  latestScreenMap(): ScreenMap | undefined;
  latestSelectionBox(): GridCorners | undefined;
  screenText(maxChars: number): Promise<string>;
  course(): string;
  /** The active chat as text. */
  conversation(): string | Promise<string>;
  runOverlayCommand(command: BoardCommand): Promise<BoardReply>;
  /** A more-script event for the widget: the lesson's id, a text and the final flag. */
  pushScript(lessonId: number, text: string, final: boolean): void;
  source(): PlanSource;
  debug(): boolean;
  clock: Clock;
  log: Log;
}

export interface LessonRun {
  teach(request: string, lessonId?: number): Promise<string>;
  /** Ends the lesson (all lessons when no id is given) for good: no more beats, visuals or events. */
  cancelLesson(lessonId?: number): void;
}

interface Lesson {
  id: number;
  controller: AbortController;
  says: string[];
  answered: boolean;
  eventsSent: number;
}

function within<T>(clock: Clock, ms: number, work: Promise<T>, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = clock.setTimeout(() => resolve(fallback), ms);
    work.then(
      (v) => {
        clock.clearTimeout(timer);
        resolve(v);
      },
      () => {
        clock.clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

export function createLessonRun(deps: LessonRunDeps): LessonRun {
  const { clock, log } = deps;
  const running = new Map<number, Lesson>();
  let ownIds = 0;

  async function question(request: string): Promise<string> {
    const parts: string[] = [];
    const box = deps.latestSelectionBox();
    if (box) {
      parts.push(
        `The student selected the part of the screen from x ${box.x0} to ${box.x1} and y ${box.y0} to ${box.y1} (0-1000 grid over the screenshot); the request is about that part.`,
      );
    }
    const screen = headOf(
      (await within(clock, SCREEN_TEXT_WAIT_MS, deps.screenText(SCREEN_TEXT_CHARS), '')).trim(),
      SCREEN_TEXT_CHARS,
    );
    if (screen) parts.push(`${SCREEN_TEXT_HEADING}\n${screen}`);
    const asked = headOf(request.trim(), MAX_REQUEST_CHARS) || DEFAULT_REQUEST;
    return [asked, parts.join('\n\n')].filter(Boolean).join('\n\n');
  }

  async function readNotebook(): Promise<string> {
    const read = deps
      .runOverlayCommand({ tool: 'read_notebook', args: {} })
      .then((reply) =>
        reply?.ok === true && typeof reply.message === 'string' ? reply.message : '',
      );
    return within(clock, NOTEBOOK_WAIT_MS, read, '');
  }

  async function teach(request: string, lessonIdIn?: number): Promise<string> {
    const refusal = deps.loginRefusal();
    if (refusal) throw new Error(refusal);
    const image = deps.latestFullImage();
    if (!image) throw new Error(NO_SCREENSHOT_MESSAGE);
    const id = lessonIdIn && lessonIdIn > 0 ? lessonIdIn : -++ownIds;
    running.get(id)?.controller.abort();
    const lesson: Lesson = {
      id,
      controller: new AbortController(),
      says: [],
      answered: false,
      eventsSent: 0,
    };
    running.set(id, lesson);
    const { signal } = lesson.controller;
    const chain = createVisualsChain(deps, signal, log);
    const screenMap = deps.latestScreenMap();

    let firstBeats: () => void = () => {};
    const enoughBeats = new Promise<void>((resolve) => (firstBeats = resolve));
    const onBeat = (beat: LessonBeat, index: number, meta: PlannerMeta) => {
      if (signal.aborted) return;
      lesson.says.push(beat.say);
      if (index === 0) chain.startLesson(meta);
      chain.show(beat, meta);
      if (lesson.answered) {
        lesson.eventsSent++;
        deps.pushScript(id, beat.say, false);
      } else if (lesson.says.length >= FIRST_BEATS) firstBeats();
    };

    const conversation = Promise.resolve()
      .then(() => deps.conversation())
      .then(
        (t) => (typeof t === 'string' ? t : ''),
        () => '',
      );
    const texts = Promise.all([readNotebook(), question(request), conversation]).then(
      ([notebook, asked, chat]) => ({
        question: asked,
        course: deps.course(),
        conversation: chat,
        notebook,
      }),
    );
    const planning = planLesson(
      { screenshot: image.image, screenMap, texts },
      onBeat,
      { source: deps.source(), clock, log, debug: deps.debug() },
      signal,
    );
    let ended = false;
    let failure: unknown;
    const settled = planning.then(
      () => {
        ended = true;
      },
      (err: unknown) => {
        ended = true;
        failure = err;
      },
    );
    const finish = () => {
      if (running.get(id) === lesson) running.delete(id);
    };

    await Promise.race([enoughBeats, settled]);
    if (signal.aborted) {
      finish();
      throw new AbortedError();
    }
    if (ended && failure !== undefined && lesson.says.length === 0) {
      finish();
      throw new Error(errorMessage(failure));
    }
    // Every beat recorded so far is the opening; every later one goes out as an event.
    lesson.answered = true;
    const opening = lesson.says.join(' ');
    await within(clock, CHAIN_WAIT_MS, chain.idle(), undefined);

    if (!signal.aborted) {
      const closeLater = !ended;
      if (closeLater) deps.pushScript(id, '', false);
      void settled.then(() => {
        if (failure !== undefined && !(failure instanceof AbortedError)) {
          log('Lesson planning failed.', failure);
        }
        if (!signal.aborted && (closeLater || lesson.eventsSent > 0)) deps.pushScript(id, '', true);
        finish();
      });
    } else finish();
    return TEACHING_NOW + SCRIPT_MARKER + opening;
  }

  return {
    teach,
    cancelLesson(lessonId) {
      for (const [id, lesson] of [...running]) {
        if (lessonId !== undefined && id !== lessonId) continue;
        lesson.controller.abort();
        running.delete(id);
      }
    },
  };
}
