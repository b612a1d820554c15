// The board's command runner: takes each command envelope, keeps the drawing context,
// runs the command through the dispatch table and replies. Never throws. No DOM here.

import { num, record, text } from '../../shared/coerce';
import type { BoardReply } from '../../shared/records';
import { errorMessage } from '../../shared/result';

export const BOARD_COMMANDS = [
  'annotate_screen',
  'aim_pen',
  'draw_graph',
  'write_math',
  'teach_visuals',
  'start_lesson',
  'read_notebook',
  'clear_marks',
  'clear_board',
  'select_region',
  'cancel_select',
  'selection_used',
  'clear_selection',
  'photo_box',
  'show_photo',
] as const;
export type BoardCommandName = (typeof BOARD_COMMANDS)[number];

/** A command's work: its reply text, or a thrown failure carrying one sentence. */
export type CommandHandler = (args: Record<string, unknown>) => string | Promise<string>;
export type CommandTable = Record<BoardCommandName, CommandHandler>;

export interface CommandRunnerDeps {
  table: CommandTable;
  /** Takes `screen_map` and `widget_rect` from the args when present. */
  takeContext(args: Record<string, unknown>): void;
  reply(id: number, reply: BoardReply): void;
  log(sentence: string, err?: unknown): void;
}

export interface CommandRunner {
  run(id: unknown, command: unknown): void;
}

const MAX_NAME_CHARS = 60;

function isCommandName(name: string): name is BoardCommandName {
  return (BOARD_COMMANDS as readonly string[]).includes(name);
}

/** The envelope's id: a positive whole number, or 0 (no reply) for anything else. */
export function envelopeId(value: unknown): number {
  const n = num(value);
  return n !== undefined && Number.isInteger(n) && n > 0 ? n : 0;
}

export function createCommandRunner(deps: CommandRunnerDeps): CommandRunner {
  function send(id: number, reply: BoardReply): void {
    if (id === 0) return;
    try {
      deps.reply(id, reply);
    } catch (err) {
      deps.log('Could not send the board reply.', err);
    }
  }

  function failed(err: unknown): BoardReply {
    const message = errorMessage(err);
    return { ok: false, error: message || 'Drawing failed.' };
  }

  return {
    run(rawId, command) {
      const id = envelopeId(rawId);
      const cmd = record(command);
      const tool = text(cmd.tool);
      const args = record(cmd.args);
      try {
        deps.takeContext(args);
      } catch (err) {
        deps.log('Could not read the drawing context.', err);
      }
      if (!isCommandName(tool)) {
        send(id, { ok: false, error: `Unknown drawing command: ${tool.slice(0, MAX_NAME_CHARS)}` });
        return;
      }
      let out: string | Promise<string>;
      try {
        out = deps.table[tool](args);
      } catch (err) {
        send(id, failed(err));
        return;
      }
      if (typeof out === 'string') {
        send(id, { ok: true, message: out });
        return;
      }
      out.then(
        (message) => send(id, { ok: true, message: text(message) }),
        (err: unknown) => send(id, failed(err)),
      );
    },
  };
}
