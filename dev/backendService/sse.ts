// The Messages API's streaming events for a scripted reply, in the order the API sends them.

import { randomBytes } from 'node:crypto';
import type { ScriptBlock, ScriptedReply, StopReason } from './script';

/**
 * `pauseMs` is advice to whoever sends the event; encodeSse writes only the name and the data.
 */
export interface SseEvent {
  event: string;
  data: Record<string, unknown>;
  /** Wait this long before sending the event. */
  pauseMs?: number;
}

/**
 * 12 random bytes become 24 hex digits after the prefix, so two calls give different ids.
 */
export function newId(prefix: string): string {
  return prefix + randomBytes(12).toString('hex');
}

/**
 * The blank line ends the event. JSON.stringify escapes line breaks inside strings, so the data
 * always fits on one `data:` line.
 */
export function encodeSse(e: SseEvent): string {
  return `event: ${e.event}\ndata: ${JSON.stringify(e.data)}\n\n`;
}

/**
 * A step below 1 would keep the loop from advancing, hence the floor. 30 characters at size 12
 * give pieces of 12, 12 and 6; an empty text gives one empty piece, so its block still gets a
 * delta. Cuts count UTF-16 units and may split a surrogate pair.
 */
function chunks(text: string, size: number): string[] {
  const out: string[] = [];
  const step = Math.max(1, size);
  for (let i = 0; i < text.length; i += step) out.push(text.slice(i, i + step));
  return out.length ? out : [''];
}

/**
 * A scripted reason wins even when it contradicts the blocks; a reply without content ends as
 * "end_turn".
 */
export function stopReasonOf(reply: ScriptedReply): StopReason {
  if (reply.stopReason) return reply.stopReason;
  return (reply.content ?? []).some((b) => b.type === 'tool_use') ? 'tool_use' : 'end_turn';
}

/** Blocks with their tool ids filled in, as the final message holds them. */
export function finalBlocks(reply: ScriptedReply): Array<Record<string, unknown>> {
  // Scripted `pieces` win over `text`, so the final text equals the joined deltas. A tool call
  // without an id gets a new one on each run, so a caller that needs matching ids must keep one
  // result.
  return (reply.content ?? []).map((b) =>
    b.type === 'text'
      ? { type: 'text', text: b.pieces ? b.pieces.join('') : b.text }
      : b.type === 'thinking'
        ? { type: 'thinking', thinking: b.thinking, signature: b.signature ?? 'c2lnbmF0dXJl' }
        : { type: 'tool_use', id: b.id ?? newId('toolu_'), name: b.name, input: b.input ?? {} },
  );
}

export function messageRecord(
  model: string,
  content: Array<Record<string, unknown>>,
  stopReason: StopReason | null,
  outputTokens: number,
): Record<string, unknown> {
  return {
    id: newId('msg_'),
    type: 'message',
    role: 'assistant',
    model,
    content,
    stop_reason: stopReason,
    stop_sequence: null,
    usage: {
      input_tokens: 25,
      cache_creation_input_tokens: 0,
      cache_read_input_tokens: 0,
      output_tokens: outputTokens,
    },
  };
}

/** Every event of the stream, pings included. */
export function replyEvents(reply: ScriptedReply, model: string): SseEvent[] {
  // Text and thinking share this size; tool input falls back to its own default of 16 below.
  const size = reply.chunkChars ?? 12;
  const blocks = finalBlocks(reply);
  const events: SseEvent[] = [
    {
      event: 'message_start',
      data: { type: 'message_start', message: messageRecord(model, [], null, 1) },
    },
  ];
  blocks.forEach((block, index) => {
    // finalBlocks maps one to one, so the same index finds the scripted block, which still has the
    // `pieces` and `afterMs` that the final block lacks.
    const given = reply.content?.[index];
    if (block.type === 'text') {
      const pieces =
        given?.type === 'text' && given.pieces ? given.pieces : chunks(String(block.text), size);
      events.push({
        event: 'content_block_start',
        data: { type: 'content_block_start', index, content_block: { type: 'text', text: '' } },
      });
      for (const piece of pieces) {
        events.push({
          event: 'content_block_delta',
          data: { type: 'content_block_delta', index, delta: { type: 'text_delta', text: piece } },
        });
      }
    } else if (block.type === 'thinking') {
      events.push({
        event: 'content_block_start',
        data: {
          type: 'content_block_start',
          index,
          content_block: { type: 'thinking', thinking: '', signature: '' },
        },
      });
      for (const piece of chunks(String(block.thinking), size)) {
        events.push({
          event: 'content_block_delta',
          data: {
            type: 'content_block_delta',
            index,
            delta: { type: 'thinking_delta', thinking: piece },
          },
        });
      }
      // The signature goes out whole, after the last thinking delta and before the block stops.
      events.push({
        event: 'content_block_delta',
        data: {
          type: 'content_block_delta',
          index,
          delta: { type: 'signature_delta', signature: block.signature },
        },
      });
    } else {
      const pauseMs = given?.type === 'tool_use' ? given.afterMs : undefined;
      events.push({
        event: 'content_block_start',
        data: {
          type: 'content_block_start',
          index,
          content_block: { type: 'tool_use', id: block.id, name: block.name, input: {} },
        },
        ...(pauseMs ? { pauseMs } : {}),
      });
      // The start event carries an empty input; the arguments follow as fragments that parse only
      // once joined. An empty input still sends "{}".
      const json = JSON.stringify(block.input ?? {});
      for (const piece of chunks(json, reply.chunkChars ?? 16)) {
        events.push({
          event: 'content_block_delta',
          data: {
            type: 'content_block_delta',
            index,
            delta: { type: 'input_json_delta', partial_json: piece },
          },
        });
      }
    }
    events.push({ event: 'content_block_stop', data: { type: 'content_block_stop', index } });
  });
  // The token count is the number of events before this one, as the argument is evaluated before
  // the push: a single "Done." block at default size gives 4.
  events.push({
    event: 'message_delta',
    data: {
      type: 'message_delta',
      delta: { stop_reason: stopReasonOf(reply), stop_sequence: null },
      usage: { output_tokens: Math.max(1, events.length) },
    },
  });
  events.push({ event: 'message_stop', data: { type: 'message_stop' } });

  const every = reply.pingEvery;
  const out: SseEvent[] = [];
  // Positions count the events before pings and unknown events are added, so additions don't shift
  // the rhythm. With 6 events and `pingEvery` 3, a ping follows the third; the sixth gets none, so
  // message_stop stays last. Without `pingEvery`, or with 0, only the first event gets one.
  events.forEach((e, i) => {
    out.push(e);
    if (reply.unknownEvents && e.event === 'content_block_start')
      out.push({ event: 'content_block_annotation', data: { type: 'content_block_annotation' } });
    const ping = every ? (i + 1) % every === 0 : i === 0;
    if (ping && i < events.length - 1) out.push({ event: 'ping', data: { type: 'ping' } });
  });
  return out;
}

export function errorEvent(type: string, message: string): SseEvent {
  return { event: 'error', data: { type: 'error', error: { type, message } } };
}

export type { ScriptBlock };
