// Chats of the open account: one file per chat in "chats", an index in memory built once per
// account load, the active chat, saving exchanges, and the store synchronisation reads.
//
// Beside `chats/` on purpose: this file is the module other modules import; the folder holds its
// parts (the chat record and the history import).

import { workedLines, type WorkedLine } from '../shared/workedLines';
import { mkdir, readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock } from '../shared/clock';
import type { Chat, ChatSummary } from '../shared/records';
import type { Log } from './log';
import { readStoredText } from './storedFile';
import { writeJsonAtomic } from './writeJsonAtomic';
import {
  MAX_ITEM_BYTES,
  createKeyedLock,
  itemBytes,
  type ChangeReporter,
  type ItemRead,
  type ItemStore,
} from './records/itemStore';
import { isoTime, newRecordId, timeOrNow, type Random } from './records/recordTime';
import { createTextMender, headOf } from './records/storedText';
import {
  INVALID_CHAT_ID_MESSAGE,
  MAX_LISTED,
  MAX_TURN_CHARS,
  UNTITLED,
  acceptChat,
  contextText,
  continuedTitle,
  isChatId,
  summarise,
  titleFrom,
  withTrustedTimes,
} from './chats/chatRecord';
import { HISTORY_FILE, importHistory } from './chats/historyImport';

export { isChatId, titleFrom } from './chats/chatRecord';

const FOLDER = 'chats';
/** A chat of thousands of exchanges stays well below this. */
export const MAX_CHAT_BYTES = 16 * 1024 * 1024;
/**
 * Lock keys beside the chat ids in one keyed lock. The leading NUL keeps them apart from every id
 * that isChatId accepts, so neither can block a real chat by accident.
 */
const SAVES = '\u0000saves';
const NEW_CHAT = '\u0000new';

export interface ChatsDeps {
  accountDir(): string;
  hasAccount(): boolean;
  clock: Clock;
  log: Log;
  changed: ChangeReporter;
  /** A download or delete removed the active chat. */
  activeChatRemoved(): void;
  random?: Random;
}

/**
 * `at` dates the question, while the answer gets the time of the save itself.
 */
export interface ExchangeInput {
  at: string;
  question: string;
  answer: string;
  typed: boolean;
  lines?: WorkedLine[];
}

export interface Chats {
  loadChats(): Promise<void>;
  getActiveChat(): Promise<Chat | null>;
  activeChatId(): string | undefined;
  setActiveChat(id: string | undefined): Promise<Chat | null>;
  getChat(id: string): Promise<Chat | null>;
  saveExchange(exchange: ExchangeInput): Promise<Chat | null>;
  deleteChat(id: string): Promise<void>;
  /** Newest first, at most 300; `withSearch` false leaves the search texts empty. */
  listChats(withSearch?: boolean): ChatSummary[];
  /** Whether the chat exists, from the index. */
  hasChat(id: string): boolean;
  chatTitle(id: string): string | undefined;
  activeChatContext(): Promise<string>;
  store: ItemStore;
}

/**
 * Operations take the folder and the generation before their first wait. Work that outlives an
 * account switch then still reaches the files of the account it began in, but leaves the new
 * account's index and active chat alone.
 */
export function createChats(deps: ChatsDeps): Chats {
  const random = deps.random ?? Math.random;
  const lock = createKeyedLock();
  const mend = createTextMender(deps.log, 'chat');
  const index = new Map<string, ChatSummary>();
  let active: string | undefined;
  // Bumped by every switch of the active chat; a save that began before one leaves it alone.
  let activeEpoch = 0;
  // Bumped by every account load; work of the previous account then changes nothing here.
  let generation = 0;

  const folder = () => join(deps.accountDir(), FOLDER);
  // The id becomes a file name, so it must match the pattern first: with only letters and digits
  // in it, the path cannot leave the folder.
  const fileOf = (dir: string, id: string) => {
    if (!isChatId(id)) throw new Error(INVALID_CHAT_ID_MESSAGE);
    return join(dir, `${id}.json`);
  };

  // Keeps "missing" apart from "unreadable", so that a damaged file is not taken for an absent
  // one. readChat folds both into null.
  async function read(dir: string, id: string): Promise<ItemRead> {
    let raw: string | undefined;
    try {
      raw = await readStoredText(fileOf(dir, id), MAX_CHAT_BYTES);
    } catch (err) {
      deps.log(`Could not read chat ${id}.`, err);
      return { state: 'unreadable' };
    }
    if (raw === undefined) return { state: 'missing' };
    try {
      const chat = acceptChat(JSON.parse(raw));
      // A file whose inner id differs from its name counts as unreadable; otherwise the index
      // would list one chat under another's id.
      if (chat && chat.id === id) return { state: 'record', record: chat };
    } catch (err) {
      deps.log(`Could not read chat ${id}.`, err);
    }
    return { state: 'unreadable' };
  }

  async function readChat(id: string): Promise<Chat | null> {
    if (!isChatId(id) || !deps.hasAccount()) return null;
    const r = await read(folder(), id);
    return r.state === 'record' ? (r.record as Chat) : null;
  }

  // The file comes first and the index after it, so a failed write leaves the old summary in
  // place.
  async function write(dir: string, chat: Chat, gen: number): Promise<void> {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await writeJsonAtomic(fileOf(dir, chat.id), chat);
    if (gen === generation) index.set(chat.id, summarise(chat));
  }

  async function buildIndex(dir: string, gen: number): Promise<void> {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.endsWith('.json')) continue;
      const id = name.slice(0, -5);
      if (!isChatId(id)) continue;
      const r = await read(dir, id);
      // A newer load has cleared the index by now, and ids of the old folder must not get into it.
      if (gen !== generation) return;
      if (r.state === 'record') index.set(id, summarise(r.record as Chat));
    }
  }

  function newChat(title: string, at: string, now: number): Chat {
    return {
      id: newRecordId('c', now, 6, random),
      title,
      createdAt: at,
      updatedAt: at,
      turns: [],
    };
  }

  // A file already gone counts as removed, so its index entry still goes. Other failures throw
  // before the index or the active chat changes.
  async function removeFile(dir: string, id: string, gen: number): Promise<void> {
    try {
      await unlink(fileOf(dir, id));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    if (gen !== generation) return;
    index.delete(id);
    if (active === id) {
      active = undefined;
      activeEpoch++;
      deps.activeChatRemoved();
    }
  }

  const chats: Chats = {
    async loadChats() {
      const gen = ++generation;
      active = undefined;
      // setActiveChat checks the epoch alone, so this bump stops a read begun under the previous
      // account from making its chat active here.
      activeEpoch++;
      index.clear();
      if (!deps.hasAccount()) return;
      const dir = folder();
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const history = join(deps.accountDir(), HISTORY_FILE);
      if (await exists(history)) {
        try {
          await importHistory(history, async (chat) => {
            deps.changed('chat', chat.id);
            await write(dir, chat, gen);
          });
        } catch (err) {
          // A failed import does not stop the load: the chats on disk are still indexed below.
          deps.log('Could not import old history.', err);
        }
      }
      await buildIndex(dir, gen);
    },

    getActiveChat: () => (active ? readChat(active) : Promise.resolve(null)),
    activeChatId: () => active,

    // The latest call wins. If A is still being read when B is asked for, A's call returns null
    // even though its chat exists, and only B can become active. Until the read ends, no chat is
    // active.
    async setActiveChat(id) {
      const epoch = ++activeEpoch;
      active = undefined;
      if (id === undefined) return null;
      const chat = await readChat(id);
      if (epoch !== activeEpoch) return null;
      active = chat ? chat.id : undefined;
      return chat;
    },

    getChat: readChat,

    async saveExchange(exchange) {
      // Only the question is cut to the turn limit; the answer is kept whole.
      const question = headOf(mend(exchange.question.trim()), MAX_TURN_CHARS);
      const answer = mend(exchange.answer.trim());
      if (!question && !answer) return chats.getActiveChat();
      const dir = folder();
      // Taken before queueing for the lock, so that the checks below can tell what changed during
      // the wait.
      const gen = generation;
      const epoch = activeEpoch;
      const activeAtCall = active;
      const at = timeOrNow(exchange.at, deps.clock.now());
      // Saves run one at a time, so that a second save finds the chat the first one made.
      return lock(SAVES, async () => {
        if (gen !== generation) throw new Error('The account changed during the save.');
        const switched = epoch !== activeEpoch;
        // With no switch, the present active chat is used, not the one at the call: of two quick
        // saves with none active, the first creates a chat and makes it active without a new
        // epoch, and the second joins it. After a switch, the exchange still goes to the chat it
        // was asked in.
        const id = switched ? activeAtCall : active;
        return lock(id ?? NEW_CHAT, async () => {
          const now = deps.clock.now();
          // A chat deleted or unreadable by now gives null, and the exchange starts a chat with a
          // new id, leaving a damaged file untouched.
          const previous = id ? await readChat(id) : null;
          let chat = previous ?? newChat(titleFrom(question), at, now);
          // A chat begun with an empty question takes its title from the first later question that
          // has text.
          if (chat.title === UNTITLED && question) chat = { ...chat, title: titleFrom(question) };
          const turns = [
            {
              role: 'student' as const,
              text: question,
              at,
              ...(exchange.typed ? { typed: true } : {}),
            },
            {
              role: 'tutor' as const,
              text: answer,
              at: isoTime(now),
              ...(workedLines(exchange.lines).length ? { lines: workedLines(exchange.lines) } : {}),
            },
          ];
          let next: Chat = { ...chat, turns: [...chat.turns, ...turns], updatedAt: isoTime(now) };
          // An exchange too large on its own is still written, since splitting an empty chat would
          // gain nothing. A full "Fractions" goes on as "Fractions (2)", holding just the new
          // turns.
          if (chat.turns.length && itemBytes(next) > MAX_ITEM_BYTES) {
            // The full chat goes on as a new one, so that every chat stays one item.
            next = {
              ...newChat(continuedTitle(chat.title), at, now),
              turns,
              updatedAt: isoTime(now),
            };
          }
          // A new chat's own lock is held while it is written, so that a reader of that id
          // (an upload) waits for the file instead of finding none.
          const put = async () => {
            deps.changed('chat', next.id);
            await write(dir, next, gen);
          };
          // When the id is unchanged, its lock is already held here.
          await (next.id === id ? put() : lock(next.id, put));
          if (gen === generation && !switched && epoch === activeEpoch) active = next.id;
          return next;
        });
      });
    },

    async deleteChat(id) {
      if (!isChatId(id)) return;
      const dir = folder();
      const gen = generation;
      return lock(id, async () => {
        deps.changed('chat', id);
        await removeFile(dir, id, gen);
      });
    },

    // Times are compared as text. Without search, copies are returned, so the index keeps its
    // search texts.
    listChats(withSearch = true) {
      return [...index.values()]
        .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0))
        .slice(0, MAX_LISTED)
        .map((s) => (withSearch ? s : { ...s, searchText: '' }));
    },

    hasChat: (id) => index.has(id),
    chatTitle: (id) => index.get(id)?.title,

    async activeChatContext() {
      return contextText(await chats.getActiveChat());
    },

    store: {
      async get(id) {
        if (!isChatId(id) || !deps.hasAccount()) return { state: 'missing' };
        return read(folder(), id);
      },
      // Read from the disk, not the index, so chats that could not be read are included.
      async ids() {
        if (!deps.hasAccount()) return [];
        try {
          const names = await readdir(folder());
          return names
            .filter((n) => n.endsWith('.json'))
            .map((n) => n.slice(0, -5))
            .filter(isChatId);
        } catch {
          return [];
        }
      },
      withItemLock: (id, fn) => lock(id, fn),
      // Unlike a save or deleteChat, this does not call `changed`. A null record deletes the chat;
      // a record that is invalid, too large or under another id is passed over, and the local file
      // stays.
      async apply(items, skip) {
        const dir = folder();
        const gen = generation;
        for (const item of items) {
          if (!isChatId(item.id)) continue;
          await lock(item.id, async () => {
            // Asked under the lock, after any save or delete that held it has finished.
            if (skip?.(item.id)) return;
            if (item.record === null) return removeFile(dir, item.id, gen);
            const chat = acceptChat(item.record);
            if (!chat || chat.id !== item.id || itemBytes(chat) > MAX_ITEM_BYTES) return;
            await write(dir, withTrustedTimes(chat, item.updatedAt), gen);
          });
        }
      },
    },
  };
  return chats;
}

/**
 * Any failure of stat counts as absent, not just a missing file.
 */
async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}
