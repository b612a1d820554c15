// The conversation in the Messages API's message form, and the blocks the turn loop builds.

import type { ContentBlock, ScreenCapture } from '../../../shared/records';

/**
 * A tool's result travels in a `user` message, so that role does not always mean words from the
 * student. The helpers below that take a `Message[]` change it in place.
 */
export interface Message {
  role: 'user' | 'assistant';
  content: ContentBlock[];
}

export const INTERRUPTED_RESULT = 'Stopped: the student interrupted.';
export const CUT_OFF_RESULT = 'Not run: your reply was cut off.';
export const REMOVED_SCREENSHOT = '(earlier screenshot removed)';

/**
 * Group 1 is the media type and group 2 the payload: `data:image/png;base64,iVBO` gives
 * `image/png` and `iVBO`. The `s` flag lets the payload span line breaks; its characters are not
 * checked.
 */
const IMAGE_URL = /^data:(image\/(?:jpeg|png|gif|webp));base64,(.*)$/s;

export function textBlock(text: string): ContentBlock {
  return { type: 'text', text };
}

/** An image block from a Base64 data URL of one of the four image types, else nothing. */
export function imageBlock(dataUrl: unknown): ContentBlock | undefined {
  if (typeof dataUrl !== 'string') return undefined;
  const m = IMAGE_URL.exec(dataUrl);
  if (!m) return undefined;
  return { type: 'image', source: { type: 'base64', media_type: m[1]!, data: m[2]! } };
}

export function toolResult(toolUseId: string, content: string, isError: boolean): ContentBlock {
  const block: ContentBlock = { type: 'tool_result', tool_use_id: toolUseId, content };
  // The flag is set only on failure, so a successful result has no `is_error` key at all.
  if (isError) block.is_error = true;
  return block;
}

export function toolCalls(content: readonly ContentBlock[]): ContentBlock[] {
  return content.filter((b) => b.type === 'tool_use');
}

/**
 * Caption and image go together or not at all, so an unusable data URL leaves no caption
 * announcing a picture that is not there.
 */
function pair(caption: string, dataUrl: unknown): ContentBlock[] {
  const image = imageBlock(dataUrl);
  return image ? [textBlock(caption), image] : [];
}

/**
 * Makes a coordinate fit for prompt text: 412.6 becomes "413", while a missing, non-numeric, NaN
 * or infinite value becomes "0". Nothing is clamped to the 0-1000 grid.
 */
function gridInt(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(Math.round(value)) : '0';
}

/** The text and image pairs that carry a question's capture. */
export function screenshotBlocks(capture: ScreenCapture): ContentBlock[] {
  const { photo, selection } = capture;
  // The photo wins: when a capture has both a photo and a selection, the selection is ignored.
  if (photo) {
    const box = photo.box;
    const place = box
      ? `The photo of my handwritten working is shown on it from x ${gridInt(box.x0)} to ${gridInt(box.x1)} and y ${gridInt(box.y0)} to ${gridInt(box.y1)} on a 0-1000 grid over this screenshot; use that area with annotate_screen to mark the photo.`
      : 'I have the photo of my handwritten working minimized, so it is not on screen: talk me through it without marking it.';
    const quiz =
      typeof photo.quizQuestion === 'string' && photo.quizQuestion
        ? ` The photo is my working for this quiz question (the quiz already recorded my result, so do not call log_progress):\n${photo.quizQuestion}\n`
        : '';
    return [
      ...pair(
        `Screenshot of my screen. ${place}${quiz} A sharp copy of the photo follows.`,
        capture.dataUrl,
      ),
      ...pair('Sharp copy of the photo of my working:', photo.dataUrl),
    ];
  }
  if (selection) {
    // The box may be absent, hence the `?.` below; all four coordinates then read 0.
    const b = selection.box;
    return [
      ...pair(
        `Screenshot of my screen. I selected the part from x ${gridInt(b?.x0)} to ${gridInt(b?.x1)} and y ${gridInt(b?.y0)} to ${gridInt(b?.y1)} on a 0-1000 grid over this screenshot; my question is about that part only. A close-up of it follows.`,
        capture.dataUrl,
      ),
      ...pair('Close-up of the part I selected:', selection.dataUrl),
    ];
  }
  return pair('Screenshot of my screen at the moment I am asking:', capture.dataUrl);
}

/** The API needs a result for every tool call: answer calls an interrupt left unrun. */
export function closeUnansweredTools(messages: Message[]): void {
  // Only the last message is examined, so this has to run before the next user message is
  // appended; after that, the open calls would no longer be found.
  const last = messages[messages.length - 1];
  if (!last || last.role !== 'assistant') return;
  const calls = toolCalls(last.content);
  if (!calls.length) return;
  // One user message answers all the calls, in their original order, each marked as an error.
  messages.push({
    role: 'user',
    content: calls.map((c) => toolResult(callId(c), INTERRUPTED_RESULT, true)),
  });
}

/** Only the newest question's images travel: every earlier image becomes a short text. */
export function dropOldScreenshots(messages: Message[]): void {
  // Spares no message, not even the last, so the new question's capture must be added after this
  // has run.
  for (const message of messages) {
    message.content = message.content.map((b) =>
      b.type === 'image' ? textBlock(REMOVED_SCREENSHOT) : b,
    );
  }
}

export function callId(call: ContentBlock): string {
  return typeof call.id === 'string' ? call.id : '';
}
