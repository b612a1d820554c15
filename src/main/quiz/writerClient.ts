// Sending the writer's request through the model client, and its failures as one sentence each.

import type { MessageStreamParams } from '@anthropic-ai/sdk/resources/messages/messages';
import type { ModelClient } from '../backend/modelClient';
import { isRefusedLogin, modelFailureMessage } from '../brainErrors';

export interface WriterReply {
  text: string | undefined;
  stopReason: string | null;
}

export type WriterCall = (body: MessageStreamParams, signal: AbortSignal) => Promise<WriterReply>;

const API_MESSAGE_CHARS = 160;

/** An API message fit for one sentence: tags dropped, white space collapsed, cut. */
export function cleanApiMessage(message: unknown): string {
  const text = typeof message === 'string' ? message : '';
  const plain = text
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  // The ellipsis is added after the cut, so a shortened message is 161 characters long.
  return plain.length > API_MESSAGE_CHARS ? `${plain.slice(0, API_MESSAGE_CHARS)}…` : plain;
}

export function writerCall(
  client: () => Promise<ModelClient>,
  /** The backend refused the access token: refresh the login once (true when a fresh one came). */
  refreshAccess?: () => Promise<boolean>,
): WriterCall {
  const ask = async (body: MessageStreamParams, signal: AbortSignal): Promise<WriterReply> => {
    const c = await client();
    const stream = c.messages.stream(body, { signal });
    const message = await stream.finalMessage();
    const first = message.content.find((b) => b.type === 'text');
    return {
      text: first && first.type === 'text' ? first.text : undefined,
      stopReason: message.stop_reason ?? null,
    };
  };
  return async (body, signal) => {
    try {
      try {
        return await ask(body, signal);
      } catch (err) {
        if (signal.aborted || !isRefusedLogin(err) || !refreshAccess || !(await refreshAccess()))
          throw err;
        return await ask(body, signal);
      }
    } catch (err) {
      if (signal.aborted) throw err;
      // The service's words (billing, a proxy's page) are not the student's: one sentence.
      throw new Error(modelFailureMessage(err));
    }
  };
}
