// What the practice tutor reads from a Messages API request: the newest question, how many
// model steps of it have run, the results of the tools the last step called, and which tools
// it may call now.

import { PRACTICE_MARKER } from '../../voiceService/practiceTranscripts';

export interface ToolResult {
  name: string;
  text: string;
  isError: boolean;
}

export interface PracticeRequest {
  /** The student's newest question, without the practice-transcript marker. */
  question: string;
  /** Model steps of this question so far (0: the question was just asked). */
  step: number;
  /** What the earlier steps of this question said, in order. */
  said: string;
  /** The results the previous step's tool calls came back with. */
  results: ToolResult[];
  /** Tools this step may call (none when the request says tool_choice "none"). */
  tools: ReadonlySet<string>;
  /** A phone photo of the student's working goes with the question; `box` when it is on screen. */
  photo?: { box?: { x0: number; y0: number; x1: number; y1: number } };
  /** The student selected part of the screen; `closeUp` is its image's Base64 data. */
  selection?: { closeUp?: string };
}

type Block = Record<string, unknown>;
type Message = { role?: unknown; content?: unknown };

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function blocks(message: Message): Block[] {
  if (typeof message.content === 'string') return [{ type: 'text', text: message.content }];
  return Array.isArray(message.content) ? message.content.filter(isRecord) : [];
}

const textOf = (content: unknown): string =>
  typeof content === 'string'
    ? content
    : Array.isArray(content)
      ? content
          .filter(isRecord)
          .map((b) => (typeof b.text === 'string' ? b.text : ''))
          .join(' ')
      : '';

export function readPracticeRequest(body: Record<string, unknown> | undefined): PracticeRequest {
  const messages = (Array.isArray(body?.messages) ? body.messages : []).filter(
    isRecord,
  ) as Message[];
  let asked = -1;
  for (let i = messages.length - 1; i >= 0 && asked < 0; i--) {
    if (messages[i]!.role === 'user' && blocks(messages[i]!).some((b) => b.type === 'text'))
      asked = i;
  }
  const texts = asked < 0 ? [] : blocks(messages[asked]!).filter((b) => b.type === 'text');
  const last = texts.at(-1)?.text;
  const question = (typeof last === 'string' ? last : '').replace(PRACTICE_MARKER, '').trim();
  const after = asked < 0 ? [] : messages.slice(asked + 1);
  const steps = after.filter((m) => m.role === 'assistant');
  const step = steps.length;
  const said = steps
    .flatMap((m) => blocks(m).filter((b) => b.type === 'text'))
    .map((b) => String(b.text ?? '').trim())
    .filter(Boolean)
    .join(' ');

  const results: ToolResult[] = [];
  const newest = messages.at(-1);
  const previous = messages.at(-2);
  if (asked >= 0 && newest && newest !== messages[asked] && newest.role === 'user' && previous) {
    const names = new Map<unknown, string>();
    for (const b of blocks(previous))
      if (b.type === 'tool_use' && typeof b.name === 'string') names.set(b.id, b.name);
    for (const b of blocks(newest)) {
      if (b.type !== 'tool_result') continue;
      results.push({
        name: names.get(b.tool_use_id) ?? '',
        text: textOf(b.content),
        isError: b.is_error === true,
      });
    }
  }

  const choice = isRecord(body?.tool_choice) ? body.tool_choice.type : undefined;
  const offered = Array.isArray(body?.tools) ? body.tools.filter(isRecord) : [];
  const tools = new Set(
    choice === 'none'
      ? []
      : offered.map((t) => t.name).filter((n): n is string => typeof n === 'string'),
  );
  const selection = asked < 0 ? undefined : selectionOf(blocks(messages[asked]!));
  return { question, step, said, results, tools, photo: photoOf(texts), selection };
}

const SELECTED = /\bI selected the part from x \d+ to \d+ and y \d+ to \d+/;
const CLOSE_UP = /^Close-up of the part I selected/;

/** The selection a question's blocks carry: the caption, then the close-up after its label. */
function selectionOf(content: readonly Block[]): PracticeRequest['selection'] {
  if (!content.some((b) => typeof b.text === 'string' && SELECTED.test(b.text))) return undefined;
  const label = content.findIndex((b) => typeof b.text === 'string' && CLOSE_UP.test(b.text));
  const image = label < 0 ? undefined : content[label + 1];
  const source = isRecord(image?.source) ? image.source : undefined;
  return typeof source?.data === 'string' ? { closeUp: source.data } : {};
}

const PHOTO_SHOWN =
  /photo of my handwritten working is shown on it from x (\d+) to (\d+) and y (\d+) to (\d+)/;

/** What the question's texts say about a phone photo of the working. */
function photoOf(texts: readonly Block[]): PracticeRequest['photo'] {
  const said = texts.map((b) => (typeof b.text === 'string' ? b.text : '')).join(' ');
  const m = PHOTO_SHOWN.exec(said);
  if (m) {
    const [x0, x1, y0, y1] = m.slice(1).map(Number) as [number, number, number, number];
    return { box: { x0, y0, x1, y1 } };
  }
  return /photo of my handwritten working/.test(said) ? {} : undefined;
}
