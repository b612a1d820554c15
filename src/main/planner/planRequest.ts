// The planner request: its settings from the environment, the screenshot as sent, bounded texts
// and the Messages API parameters.

import type { MessageStreamParams } from '@anthropic-ai/sdk/resources/messages/messages';
import { loadSharp } from '../sharpLib';
import { plannerInstructions } from './instructions';
import { BEAT_SCHEMA } from './schema';
import { headOf, tailOf } from '../records/storedText';

export const DEFAULT_PLANNER_MODEL = 'claude-haiku-5-5';
export const DEFAULT_PLANNER_EFFORT = 'low';
export const PLANNER_MAX_TOKENS = 16000;
export const MODEL_IMAGE_HEIGHT = 768;
export const PLANNER_JPEG_QUALITY = 90;

/** Bounds on the texts a request carries. */
export const MAX_QUESTION_CHARS = 8000;
export const MAX_CONVERSATION_CHARS = 3000;
export const MAX_NOTEBOOK_CHARS = 8000;

type Env = Readonly<Record<string, string | undefined>>;

export interface PlannerConfig {
  model: string;
  effort: string;
  debug: boolean;
}

/**
 * A variable that is unset, empty or only spaces gives the fallback; anything else is trimmed, so
 * " low " becomes "low".
 */
const setting = (value: string | undefined, fallback: string) =>
  value && value.trim() ? value.trim() : fallback;

/**
 * Debug is on for any non-empty string, so even "0" or "false" turns it on.
 */
export function plannerConfig(env: Env): PlannerConfig {
  return {
    model: setting(env.BRISEL_PLANNER_MODEL, DEFAULT_PLANNER_MODEL),
    effort: setting(env.BRISEL_PLANNER_EFFORT, DEFAULT_PLANNER_EFFORT),
    debug: Boolean(env.BRISEL_PLANNER_DEBUG),
  };
}

export { headOf, tailOf };

export interface SentImage {
  base64: string;
  width: number;
  height: number;
}

/** The full-size screenshot as the planner gets it: at most 768 px high, proportions kept. */
export async function plannerImage(jpeg: Uint8Array): Promise<SentImage> {
  const sharp = await loadSharp();
  const meta = await sharp(jpeg).metadata();
  // A size missing from the metadata counts as 0, which skips the resize below.
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  let pipeline = sharp(jpeg);
  // Images are only shrunk, never enlarged: 2560x1440 becomes round(2560 * 768 / 1440) = 1365 by
  // 768, while 1024x600 keeps its size. Both sides are computed here, so 'fill' takes them
  // exactly. The minimum of 1 keeps a very narrow image from rounding to a width of 0, which sharp
  // refuses.
  if (height > MODEL_IMAGE_HEIGHT) {
    const w = Math.max(1, Math.round((width * MODEL_IMAGE_HEIGHT) / height));
    pipeline = pipeline.resize(w, MODEL_IMAGE_HEIGHT, { fit: 'fill', kernel: 'lanczos3' });
  }
  const { data, info } = await pipeline
    .jpeg({ quality: PLANNER_JPEG_QUALITY })
    .toBuffer({ resolveWithObject: true });
  // The size comes from the encoded image, not the screenshot: planLesson hands this width and
  // height to convertBeat, so they must be those of the picture the planner saw.
  return { base64: data.toString('base64'), width: info.width, height: info.height };
}

export interface PlanInput {
  question: string;
  course: string;
  conversation: string;
  notebook: string;
}

/**
 * An empty conversation or notebook drops its heading too, so a first question sends just the last
 * line.
 */
export function plannerText(input: PlanInput, width: number, height: number): string {
  let out = '';
  const conversation = tailOf(input.conversation, MAX_CONVERSATION_CHARS);
  const notebook = headOf(input.notebook, MAX_NOTEBOOK_CHARS);
  if (conversation) out += `Conversation so far:\n${conversation}\n\n`;
  if (notebook)
    out += `NOTEBOOK (on screen now, lines numbered as the student sees them):\n${notebook}\n\n`;
  return `${out}Screenshot (${width}x${height} pixels). The student asks: ${headOf(input.question, MAX_QUESTION_CHARS)}`;
}

/**
 * The sent image's size goes into both the instructions and the user text, so the two agree with
 * the picture. The course travels only in the instructions; plannerText leaves it out.
 */
export function plannerParams(
  input: PlanInput,
  image: SentImage,
  config: PlannerConfig,
): MessageStreamParams {
  return {
    model: config.model,
    max_tokens: PLANNER_MAX_TOKENS,
    thinking: { type: 'disabled' },
    output_config: {
      effort: config.effort as NonNullable<MessageStreamParams['output_config']>['effort'],
      format: { type: 'json_schema', schema: BEAT_SCHEMA },
    },
    system: plannerInstructions(image.width, image.height, input.course),
    messages: [
      {
        role: 'user',
        content: [
          {
            type: 'image',
            source: { type: 'base64', media_type: 'image/jpeg', data: image.base64 },
          },
          { type: 'text', text: plannerText(input, image.width, image.height) },
        ],
      },
    ],
  };
}
