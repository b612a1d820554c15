// The one-time import of an earlier version's "history.jsonl": one chat per line. Ids come from
// the line itself, so an import cut off part-way and run again rewrites the same chats.

import { createHash, randomBytes } from 'node:crypto';
import { rename, writeFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import type { Chat } from '../../shared/records';
import { normaliseIsoTime } from '../records/recordTime';
import { openStoredFile } from '../storedFile';
import { headOf, wellFormed } from '../records/storedText';
import { MAX_TURN_CHARS, titleFrom } from './chatRecord';

export const HISTORY_FILE = 'history.jsonl';
/** Beside the imported file: the lines that could not become chats, as they stood. */
export const SKIPPED_SUFFIX = '.skipped';
/** Read line by line; the limit only keeps one endless line from filling the memory. */
export const MAX_HISTORY_BYTES = 64 * 1024 * 1024;

/** The chat id for a line: its time in base 36 and a digest of the line. */
export function historyChatId(line: string, atMs: number): string {
  const digest = createHash('sha256').update(line).digest('hex').slice(0, 10);
  return `c${atMs.toString(36)}${digest}`;
}

export function chatFromHistoryLine(line: string): Chat | undefined {
  const trimmed = line.trim();
  if (!trimmed) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const r = parsed as Record<string, unknown>;
  const at = normaliseIsoTime(r.at);
  if (!at) return undefined;
  const question =
    typeof r.question === 'string' ? headOf(wellFormed(r.question), MAX_TURN_CHARS) : '';
  const answer = typeof r.answer === 'string' ? wellFormed(r.answer) : '';
  return {
    id: historyChatId(trimmed, Date.parse(at)),
    title: titleFrom(question),
    createdAt: at,
    updatedAt: at,
    turns: [
      { role: 'student', text: question, at },
      { role: 'tutor', text: answer, at },
    ],
  };
}

/**
 * Streams the file line by line, writing each chat, then renames it out of the way. Lines that
 * cannot become chats are kept in "<file>.skipped", so renaming never loses one.
 */
export async function importHistory(
  path: string,
  write: (chat: Chat) => Promise<void>,
): Promise<number> {
  const file = await openStoredFile(path, MAX_HISTORY_BYTES);
  let count = 0;
  const skipped: string[] = [];
  try {
    const input = file.createReadStream({ encoding: 'utf8', autoClose: false });
    for await (const line of createInterface({ input, crlfDelay: Infinity })) {
      if (!line.trim()) continue;
      const chat = chatFromHistoryLine(line);
      if (!chat) {
        skipped.push(line);
        continue;
      }
      await write(chat);
      count++;
    }
  } finally {
    await file.close();
  }
  if (skipped.length) await writeWhole(`${path}${SKIPPED_SUFFIX}`, `${skipped.join('\n')}\n`);
  await rename(path, `${path}.imported`);
  return count;
}

/** Through a temporary file and a rename, so a cut-off run leaves no half file behind. */
async function writeWhole(path: string, text: string): Promise<void> {
  // Created exclusively: never written through a link planted at the name.
  const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(temp, text, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
  await rename(temp, path);
}
