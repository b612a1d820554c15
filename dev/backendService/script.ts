// What the backend stand-in answers: scripted replies, consumed in order, then the default.

export type ScriptBlock =
  | {
      type: 'text';
      text: string;
      /** The text deltas as sent (default: cut by chunkChars). */ pieces?: string[];
    }
  | {
      type: 'tool_use';
      name: string;
      input: unknown;
      id?: string;
      /** A pause before the block is sent: a model that writes the call only later. */
      afterMs?: number;
    }
  /** Extended thinking: streamed as thinking deltas, then its signature as a signature delta. */
  | { type: 'thinking'; thinking: string; signature?: string };

/**
 * A structured answer: written as JSON text in the property order of the request's output
 * schema, checked against that schema (a mismatch answers 500, so a wrong script shows), and
 * streamed as one text block cut at seeded random points.
 */
export interface JsonReply {
  value: unknown;
  /** Seed of the cut points (default 1). */
  seed?: number;
  /** Longest text delta in UTF-16 units (default 24). */
  maxPiece?: number;
  /** Where in the JSON text the stream stops (default: its end): an index, or found in the text. */
  endAt?: number | ((json: string) => number);
  /** At `endAt`, leave the stream open with nothing more instead of ending it. */
  stall?: boolean;
}

export type StopReason = 'end_turn' | 'tool_use' | 'max_tokens' | 'refusal' | 'stop_sequence';

export interface ScriptedReply {
  content?: ScriptBlock[];
  /** Default: "tool_use" when a block calls a tool, else "end_turn". */
  stopReason?: StopReason;
  /** Pause before each event after the first, in ms (a slow stream). */
  delayMs?: number;
  /** Characters per text delta (default 12) and per input-JSON delta (default 16). */
  chunkChars?: number;
  /**
   * Answer with this HTTP error instead of a stream: the API's JSON error (402 `billing_error`,
   * 429 `rate_limit_error`, 529 `overloaded_error`, … with `retry-after`), or with `html` a
   * proxy's page in front of the backend (502, 504).
   */
  httpError?: {
    status: number;
    type?: string;
    message?: string;
    retryAfterS?: number;
    html?: boolean;
  };
  /** An error event in place of the stream's event number `afterEvents` (counted from 0). */
  streamError?: { afterEvents: number; type: string; message: string };
  /** Destroy the connection after this many events. */
  breakAfterEvents?: number;
  /** Never answer: no status line, no bytes. */
  hang?: boolean;
  /** Send the first `afterEvents` events, then nothing more (the socket stays open). */
  stallAfterEvents?: number;
  /** A ping after every n-th event, inside blocks too (default: one ping after message_start). */
  pingEvery?: number;
  /** An event of a type clients do not know after every block start (clients must ignore it). */
  unknownEvents?: boolean;
  /** Replaces `content` with this structured answer's text (planner and quiz-writer requests). */
  json?: JsonReply;
  /** Send the text block's deltas, then nothing more (the socket stays open). */
  stallAfterText?: boolean;
  /** Write each event in small TCP writes that cut through multi-byte UTF-8 sequences. */
  splitWrites?: boolean;
  /** A model's pace: the first delta `firstTokenMs` after the request, then one every `everyMs`. */
  pace?: { firstTokenMs: number; everyMs: number };
}

export interface RecordedRequest {
  method: string;
  path: string;
  /** The bearer token sent, or empty. */
  token: string;
  headers: Record<string, string>;
  /** The parsed JSON body (undefined when it did not parse). */
  body: Record<string, unknown> | undefined;
  at: number;
  /** Each streamed event as written: its name, its delta text, and when (epoch ms, fractional). */
  sent?: { event: string; delta: string; at: number }[];
}

export type SyncScriptFn = (request: RecordedRequest, index: number) => ScriptedReply | undefined;
/** A source that must read something first (an image) answers with a promise. */
export type ScriptFn =
  SyncScriptFn | ((request: RecordedRequest, index: number) => Promise<ScriptedReply | undefined>);
export type Script = ScriptedReply[] | ScriptFn;

type Msg = { role?: unknown; content?: unknown };

/** The newest question the student typed or said, from a Messages API request. */
export function lastQuestion(body: Record<string, unknown> | undefined): string {
  const messages = Array.isArray(body?.messages) ? (body!.messages as Msg[]) : [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.role !== 'user') continue;
    const content = m.content;
    if (typeof content === 'string') return content;
    if (!Array.isArray(content)) continue;
    if (content.some((b) => (b as { type?: unknown })?.type === 'tool_result')) return '';
    const texts = content
      .filter((b) => (b as { type?: unknown })?.type === 'text')
      .map((b) => String((b as { text?: unknown }).text ?? ''));
    return texts[texts.length - 1] ?? '';
  }
  return '';
}

/** The built-in answer, so a newcomer's typed question gets a reply. */
export const defaultScript: ScriptFn = (request) => {
  const question = lastQuestion(request.body).trim();
  if (!question) return { content: [{ type: 'text', text: 'Done.' }] };
  const quoted = question.length > 160 ? `${question.slice(0, 160)}…` : question;
  return {
    content: [
      {
        type: 'text',
        text: `Hello! You asked: ${quoted} This is the practice backend, so I can only echo your question. With the real service connected, I would explain it step by step while drawing on your screen.`,
      },
    ],
  };
};
