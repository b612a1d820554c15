// The practice tutor: the default source of tutor turns when no real model is behind the
// backend. It picks a recorded turn by the question's words and plays its steps; a step that
// follows tool results continues the same turn. Anything it has no turn for gets an honest
// short reply that says how to use real keys. A development stand-in, never the model itself.

import type { ScriptBlock, ScriptFn, ScriptedReply } from '../script';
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
  workingTurn,
  type PracticeTurn,
} from './turns';

const NUMBERS: Record<string, number> = {
  one: 1,
  two: 2,
  three: 3,
  four: 4,
  five: 5,
  six: 6,
  first: 1,
  second: 2,
  third: 3,
  fourth: 4,
  fifth: 5,
  sixth: 6,
};
const NUMBER = `(\\d+|${Object.keys(NUMBERS).join('|')})`;
const NAMED = new RegExp(
  `\\b(?:question|problem|exercise|number|part|q|no\\.?)\\s*#?\\s*${NUMBER}\\b`,
);
const ORDINAL = new RegExp(
  `\\b(first|second|third|fourth|fifth|sixth)\\s+(?:question|problem|one)\\b`,
);

/** The sheet question a text names ("question 2", "the second problem"), if any. */
export function questionNumber(text: string): number | undefined {
  const m = NAMED.exec(text) ?? ORDINAL.exec(text);
  if (!m) return undefined;
  return NUMBERS[m[1]!] ?? Number(m[1]);
}

// Specific words before general ones: "differentiate … chain rule" is question 3, while a bare
// "derivative" is question 1.
const BY_WORDS = [...QUESTION_TURNS].sort((a, b) =>
  a.question === 1 ? 1 : b.question === 1 ? -1 : 0,
);

export function chooseTurn(
  question: string,
  photo?: PracticeRequest['photo'],
): PracticeTurn | undefined {
  const q = question.toLowerCase();
  if (!q.trim()) return undefined;
  if (REMEMBER_TURN.words!.test(q)) return rememberTurn(question);
  if (CLEAR_TURN.words!.test(q) && /board|screen|marks|drawing|that|it/.test(q)) return CLEAR_TURN;
  const n = questionNumber(q);
  // Working on a named question goes to that question's own turn.
  if (n === undefined && WORKING_WORDS.test(q)) return workingTurn(photo);
  const turn =
    n !== undefined
      ? QUESTION_TURNS.find((t) => t.question === n)
      : BY_WORDS.find((t) => t.words?.test(q));
  if (turn && TEACH_WORDS.test(q)) return teachTurn(turn.question!, question);
  const given = /(?:^|[^\w.])(-?\d+(?:\.\d+)?)(?![\w.])/.exec(q.replace(NAMED, ' '));
  if (turn && given && CHECK_WORDS.test(q))
    return checkTurn(turn.question!, Number(given[1])) ?? turn;
  return turn ?? (HELLO_TURN.words!.test(q) ? HELLO_TURN : undefined);
}

const say = (text: string): ScriptedReply => ({ content: [{ type: 'text', text }] });

function play(turn: PracticeTurn, r: PracticeRequest): ScriptedReply {
  const step = turn.steps[r.step];
  // After the silent progress record the answer is over: nothing more to say.
  if (!step) return r.step === turn.steps.length && turn.topics ? { content: [] } : say(DONE_REPLY);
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
  for (const call of calls) content.push({ type: 'tool_use', name: call.name, input: call.input });
  return { content, delayMs: 10 };
}

export const practiceTutor: ScriptFn = (request) => {
  if (!Array.isArray(request.body?.messages)) return undefined;
  const r = readPracticeRequest(request.body);
  const turn = chooseTurn(r.question, r.photo);
  if (turn) return play(turn, r);
  return say(r.step === 0 ? UNKNOWN_REPLY : DONE_REPLY);
};
