// What a Messages API request may ask for: a JSON object, a listed model, a bounded output.

import { Refusal } from './refusal';

export interface RequestLimits {
  allowedModels: readonly string[];
  maxTokens: number;
}

/** The parsed request, or a 400 refusal naming what is wrong with it. */
export function checkMessagesRequest(raw: Buffer, limits: RequestLimits): Record<string, unknown> {
  let body: unknown;
  try {
    body = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new Refusal(400, 'The request body is not valid JSON.');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new Refusal(400, 'The request body must be a JSON object.');
  const request = body as Record<string, unknown>;
  if (typeof request.model !== 'string' || !limits.allowedModels.includes(request.model))
    throw new Refusal(400, 'This backend does not offer that model.');
  const maxTokens = request.max_tokens;
  if (typeof maxTokens !== 'number' || !Number.isInteger(maxTokens) || maxTokens < 1)
    throw new Refusal(400, 'The request needs max_tokens as a positive whole number.');
  if (maxTokens > limits.maxTokens)
    throw new Refusal(
      400,
      `The request asks for too many output tokens (at most ${limits.maxTokens} here).`,
    );
  return request;
}
