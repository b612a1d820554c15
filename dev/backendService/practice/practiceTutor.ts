// The practice tutor: the default source of tutor turns when no real model is behind the
// backend. It picks a recorded turn by the question the student selected on screen (its text
// read by the app's own recognition), else by the question number or a phrase only one
// question has, and plays its steps; a step that follows tool results continues the same turn.
// Anything it has no turn for gets an honest short reply that says how to use real keys. A
// development stand-in, never the model itself.

import type { RecordedRequest, ScriptBlock, ScriptedReply } from '../script';
import { readPracticeRequest, type PracticeRequest } from './conversation';
import {
  CLEAR_TURN,
  DONE_REPLY,
  HELLO_TURN,
  QUESTION_TURNS,
  CHECK_WORDS,
  WORKING_WORDS,
  REMEMBER_TURN,
  TEACH_WORDS,
  checkTurn,
  progressCall,
  rememberTurn,
  teachTurn,
  UNKNOWN_REPLY,
  UNKNOWN_SELECTION_REPLY,
  workingTurn,
  type PracticeTurn,
} from './turns';
import { NAMED, questionByPhrase, questionInRegion, questionNumber } from './sheetMatch';

export { questionNumber } from './sheetMatch';

/**
 * The turn for a question. `boxed` is the sheet question the student selected on screen: the
 * question is then about that one, whatever it names.
 */
export function chooseTurn(
  question: string,
  photo?: PracticeRequest['photo'],
  boxed?: number,
): PracticeTurn | undefined {
  const q = question.toLowerCase();
  if (!q.trim()) return undefined;
  if (REMEMBER_TURN.words!.test(q)) return rememberTurn(question);
  if (CLEAR_TURN.words!.test(q) && /board|screen|marks|drawing|that|it/.test(q)) return CLEAR_TURN;
  const n = boxed ?? questionNumber(q) ?? questionByPhrase(q);
  // Working on a named question goes to that question's own turn.
  if (n === undefined && WORKING_WORDS.test(q)) return workingTurn(photo);
  const turn = n === undefined ? undefined : QUESTION_TURNS.find((t) => t.question === n);
  if (turn && TEACH_WORDS.test(q)) return teachTurn(turn.question!, question);
  const given = /(?:^|[^\w.])(-?\d+(?:\.\d+)?)(?![\w.])/.exec(q.replace(NAMED, ' '));
  if (turn && given && CHECK_WORDS.test(q))
    return checkTurn(turn.question!, Number(given[1])) ?? turn;
  return turn ?? (HELLO_TURN.words!.test(q) ? HELLO_TURN : undefined);
}

const say = (text: string): ScriptedReply => ({ content: [{ type: 'text', text }] });

/** How long the practice voice takes per character of text, near enough. */
export const SPEECH_MS_PER_CHAR = 60;
/** Drawings that show as soon as they are called (marks wait for their cue words). */
const SHOWN_AT_ONCE = new Set(['write_math', 'draw_graph']);
const MAX_PAUSE_MS = 30_000;

/**
 * The steps come back at once, long before their words are said: a card or a graph waits
 * until the voice reaches the end of the step that brings it, as a tutor writes as they talk.
 */
function pauseFor(said: string, text: string, elapsedMs: number): number {
  const words = `${said} ${text}`.trim().length;
  return Math.round(Math.min(MAX_PAUSE_MS, Math.max(0, words * SPEECH_MS_PER_CHAR - elapsedMs)));
}

function play(turn: PracticeTurn, r: PracticeRequest, elapsedMs = 0): ScriptedReply {
  const step = turn.steps[r.step];
  // The last step's calls (its own, or the silent progress record) have run: the answer is over.
  if (!step) return r.step === turn.steps.length ? { content: [] } : say(DONE_REPLY);
  const answer = step(r.results);
  const progress = r.step === turn.steps.length - 1 ? progressCall(turn, r.question) : undefined;
  const calls = [...(answer.calls ?? []), ...(progress ? [progress] : [])].filter((c) =>
    r.tools.has(c.name),
  );
  if (calls.length === 0 && answer.calls?.length) {
    // No tools this time: say the explanation of the next step straight away.
    const next = turn.steps[r.step + 1]?.([]);
    return say(next ? `${answer.text} ${next.text}` : answer.text);
  }
  const content: ScriptBlock[] = [{ type: 'text', text: answer.text }];
  const afterMs = calls.some((c) => SHOWN_AT_ONCE.has(c.name))
    ? pauseFor(r.said, answer.text, elapsedMs)
    : 0;
  for (const call of calls)
    content.push({
      type: 'tool_use',
      name: call.name,
      input: call.input,
      ...(afterMs && call === calls[0] ? { afterMs } : {}),
    });
  return { content, delayMs: 10 };
}

/** Reads the text of an image of part of the screen (the app's own recognition). */
export type RegionReader = (image: Uint8Array) => Promise<string>;

export interface PracticeTutorDeps {
  /** None: a selection cannot be read, and gets the honest reply. */
  readRegion?: RegionReader;
}

const MAX_READINGS = 20;

export type AsyncScriptFn = (
  request: RecordedRequest,
  index: number,
) => Promise<ScriptedReply | undefined>;

export function createPracticeTutor(deps: PracticeTutorDeps = {}): AsyncScriptFn {
  // Every step of one question carries the same close-up: it is read once.
  const readings = new Map<string, Promise<number | undefined>>();
  function boxedQuestion(closeUp: string | undefined): Promise<number | undefined> {
    if (!closeUp || !deps.readRegion) return Promise.resolve(undefined);
    let reading = readings.get(closeUp);
    if (!reading) {
      reading = deps
        .readRegion(Buffer.from(closeUp, 'base64'))
        .then(questionInRegion, () => undefined);
      if (readings.size >= MAX_READINGS) readings.delete(readings.keys().next().value!);
      readings.set(closeUp, reading);
    }
    return reading;
  }

  // When each question's first step was answered: later steps pace their drawings from it.
  const asked = new Map<string, number>();
  function elapsedSince(r: PracticeRequest, at: number): number {
    if (r.step === 0) {
      asked.delete(r.question);
      if (asked.size >= MAX_READINGS) asked.delete(asked.keys().next().value!);
      asked.set(r.question, at);
    }
    return at - (asked.get(r.question) ?? at);
  }

  return async (request) => {
    if (!Array.isArray(request.body?.messages)) return undefined;
    const r = readPracticeRequest(request.body);
    const elapsedMs = elapsedSince(r, request.at);
    const boxed = r.selection ? await boxedQuestion(r.selection.closeUp) : undefined;
    if (r.selection && boxed === undefined)
      return say(r.step === 0 ? UNKNOWN_SELECTION_REPLY : DONE_REPLY);
    const turn = chooseTurn(r.question, r.photo, boxed);
    if (turn) return play(turn, r, elapsedMs);
    return say(r.step === 0 ? UNKNOWN_REPLY : DONE_REPLY);
  };
}

/** The practice tutor without recognition: a selection gets the honest reply. */
export const practiceTutor: AsyncScriptFn = createPracticeTutor();
