// Chat records: ids, titles, the checks that let a chat in, summaries and the tutor's context.

import { workedLines } from '../../shared/workedLines';
import type { Chat, ChatSummary, ChatTurn } from '../../shared/records';
import { isRecordTime, trustedTime } from '../records/recordTime';
import { headOf, wellFormed } from '../records/storedText';

export const MAX_LISTED = 300;
export const MAX_CONTEXT_CHARS = 12000;
export const MAX_TURN_CHARS = 4000;
export const MAX_TITLE_CHARS = 70;
export const UNTITLED = 'Untitled chat';
export const INVALID_CHAT_ID_MESSAGE = 'Invalid chat id.';
const CHAT_ID = /^c[a-z0-9]{6,32}$/;

export function isChatId(value: unknown): value is string {
  return typeof value === 'string' && CHAT_ID.test(value);
}

export function titleFrom(question: string): string {
  const clean = question.replace(/\s+/g, ' ').trim();
  if (!clean) return UNTITLED;
  // Code points, so that a cut never splits a surrogate pair.
  const chars = Array.from(clean);
  return chars.length > MAX_TITLE_CHARS ? `${chars.slice(0, MAX_TITLE_CHARS).join('')}…` : clean;
}

function acceptTurn(value: unknown): ChatTurn | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const r = value as Record<string, unknown>;
  if (r.role !== 'student' && r.role !== 'tutor') return undefined;
  if (typeof r.text !== 'string' || !isRecordTime(r.at)) return undefined;
  const turn: ChatTurn = {
    role: r.role,
    text: r.role === 'student' ? headOf(wellFormed(r.text), MAX_TURN_CHARS) : wellFormed(r.text),
    at: r.at,
  };
  if (r.role === 'student' && r.typed === true) turn.typed = true;
  const lines = r.role === 'tutor' ? workedLines(r.lines) : [];
  if (lines.length) turn.lines = lines;
  return turn;
}

/** A chat from a file or a download, with only well-formed turns, or undefined. */
export function acceptChat(value: unknown): Chat | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const r = value as Record<string, unknown>;
  if (!isChatId(r.id) || typeof r.title !== 'string' || !Array.isArray(r.turns)) return undefined;
  const turns = r.turns.map(acceptTurn).filter((t): t is ChatTurn => t !== undefined);
  const first = turns[0]?.at;
  const createdAt = isRecordTime(r.createdAt) ? r.createdAt : first;
  const updatedAt = isRecordTime(r.updatedAt)
    ? r.updatedAt
    : (turns[turns.length - 1]?.at ?? createdAt);
  if (!createdAt || !updatedAt) return undefined;
  return { id: r.id, title: headOf(wellFormed(r.title), 200), createdAt, updatedAt, turns };
}

export function searchTextOf(chat: Chat): string {
  return [chat.title, ...chat.turns.map((t) => t.text)].join('\n').toLowerCase();
}

export function summarise(chat: Chat, withSearch = true): ChatSummary {
  return {
    id: chat.id,
    title: chat.title,
    updatedAt: chat.updatedAt,
    questions: chat.turns.filter((t) => t.role === 'student').length,
    searchText: withSearch ? searchTextOf(chat) : '',
  };
}

/** The chat's recent turns for the tutor, newest kept first, within the character budget. */
export function contextText(chat: Chat | null): string {
  if (!chat || !chat.turns.length) return '';
  const lines: string[] = [];
  let total = 0;
  for (let i = chat.turns.length - 1; i >= 0; i--) {
    const t = chat.turns[i]!;
    const line = `${t.role === 'student' ? 'Student' : 'You (Brisel)'}: ${t.text || '(not transcribed)'}`;
    if (lines.length && total + line.length > MAX_CONTEXT_CHARS) break;
    lines.push(line);
    total += line.length;
  }
  return lines.reverse().join('\n');
}

/** The title of a chat continued after its file reached the size limit: "… (2)", "… (3)". */
export function continuedTitle(title: string): string {
  const m = /^(.*) \((\d+)\)$/.exec(title);
  return m ? `${m[1]} (${Number(m[2]) + 1})` : `${title} (2)`;
}

/** A downloaded chat with every time past what its row's service time allows pulled back to it. */
export function withTrustedTimes(chat: Chat, rowUpdatedAt: string): Chat {
  const fix = (at: string) => trustedTime(at, rowUpdatedAt);
  return {
    ...chat,
    createdAt: fix(chat.createdAt),
    updatedAt: fix(chat.updatedAt),
    turns: chat.turns.map((t) => ({ ...t, at: fix(t.at) })),
  };
}
