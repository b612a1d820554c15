// The turns of a chat as the thread shows them, read defensively: the record comes from the core.

import type { Chat } from '../../shared/records';
import { workedLines, type WorkedLine } from '../../shared/workedLines';

export interface Turn {
  role: 'student' | 'tutor';
  text: string;
  at: string;
  typed?: boolean;
  lines?: WorkedLine[];
}

/** The chat the thread shows: the core's record (absent for a local, unsaved chat) and its turns. */
export interface ShownChat {
  id: string;
  title: string;
  turns: Turn[];
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export function turnsOf(chat: Chat | null | undefined): Turn[] {
  if (!chat || typeof chat !== 'object') return [];
  const turns: unknown = chat.turns;
  if (!Array.isArray(turns)) return [];
  return turns
    .filter((t): t is Record<string, unknown> => typeof t === 'object' && t !== null)
    .map((t) => ({
      role: t.role === 'tutor' ? 'tutor' : 'student',
      text: str(t.text),
      at: str(t.at),
      ...(t.typed === true ? { typed: true } : {}),
      ...(t.role === 'tutor' && workedLines(t.lines).length ? { lines: workedLines(t.lines) } : {}),
    }));
}

export function shownChatOf(chat: Chat | null | undefined): ShownChat | null {
  if (!chat || typeof chat !== 'object') return null;
  return { id: str(chat.id), title: str(chat.title), turns: turnsOf(chat) };
}
