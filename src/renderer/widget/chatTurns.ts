// The turns of a chat as the thread shows them. Chats carry `turns` (role, text, at); a record
// that carries question-and-answer `entries` instead is read as pairs of turns.

import type { Chat } from '../../shared/records';

export interface Turn {
  role: 'student' | 'tutor';
  text: string;
  at: string;
  typed?: boolean;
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
  const turns = (chat as { turns?: unknown }).turns;
  if (Array.isArray(turns)) {
    return turns
      .filter((t): t is Record<string, unknown> => typeof t === 'object' && t !== null)
      .map((t) => ({
        role: t.role === 'tutor' ? 'tutor' : 'student',
        text: str(t.text),
        at: str(t.at),
        ...(t.typed === true ? { typed: true } : {}),
      }));
  }
  const entries = (chat as { entries?: unknown }).entries;
  if (!Array.isArray(entries)) return [];
  const out: Turn[] = [];
  for (const e of entries) {
    if (typeof e !== 'object' || e === null) continue;
    const r = e as Record<string, unknown>;
    out.push({ role: 'student', text: str(r.question), at: str(r.at), typed: r.typed === true });
    out.push({ role: 'tutor', text: str(r.answer), at: str(r.at) });
  }
  return out;
}

export function shownChatOf(chat: Chat | null | undefined): ShownChat | null {
  if (!chat || typeof chat !== 'object') return null;
  return { id: str(chat.id), title: str(chat.title), turns: turnsOf(chat) };
}
