// What the student is asked to approve: the action in plain words, on the window it will
// really reach. Texts from the model and from other apps may carry control or direction
// characters meant to hide what follows; they are removed before anything is shown.

import type { WindowInfo } from './windowList';

// Control characters are exactly what these two patterns are for.
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;
// eslint-disable-next-line no-control-regex
const CONTROLS_BUT_LINES = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;
// Direction marks, embeddings, overrides and isolates; zero-width characters; line separators.
const INVISIBLE = /[\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/g;

/** One line of text, with nothing invisible left in it. */
export function plainLine(text: string): string {
  return text.replace(INVISIBLE, '').replace(CONTROLS, ' ');
}

/**
 * A text shown whole and typed exactly as shown: line breaks and tabs stay, nothing invisible
 * is left.
 */
export function plainText(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(INVISIBLE, '').replace(CONTROLS_BUT_LINES, '');
}

export const clip = (text: string, max: number) =>
  text.length > max ? `${text.slice(0, max)}…` : text;

/** A window title as the model reads it outside the screen-content fence: one short line. */
export const shownTitle = (title: string) => clip(plainLine(title), 120);

/** The URL as it will be opened: http(s) only, without credentials; fails with one sentence. */
export function normaliseUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch (err) {
    throw new Error(err instanceof Error && err.message ? err.message : 'Invalid URL.');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new Error('Only http(s) links can be opened.');
  // "https://bank.example@evil.example" opens evil.example: the part before @ is never shown.
  parsed.username = '';
  parsed.password = '';
  return parsed;
}

/** The link for the student: scheme and host in full (punycode), the rest clipped. */
export function shownUrl(url: URL): string {
  const rest = url.href.slice(`${url.protocol}//${url.host}`.length);
  return `${url.protocol}//${url.host}${clip(plainLine(rest), 100)}`;
}

function windowName(args: Record<string, unknown>, target?: WindowInfo): string {
  if (target) {
    const app = plainLine(target.app).trim();
    return `“${clip(plainLine(target.title), 120)}”${app ? ` (${clip(app, 60)})` : ''}`;
  }
  return typeof args.window === 'string' ? `“${clip(plainLine(args.window), 120)}”` : 'a window';
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * The description after "Brisel wants to ". With `target`, the window the action will reach;
 * with `append`, whether typing adds to the end of a document or types at the caret.
 */
export function describeAction(
  tool: string,
  args: Record<string, unknown>,
  target?: WindowInfo,
  how: { append?: boolean } = {},
): string {
  const win = windowName(args, target);
  switch (tool) {
    case 'type_into_window':
      return `${how.append === false ? 'type this text into ' : 'add this text to '}${win}: “${plainText(str(args.text))}”`;
    case 'click_in_window':
      return `click “${clip(plainLine(str(args.name)), 60)}” in ${win}`;
    case 'press_keys':
      return `press ${clip(plainLine(str(args.keys)), 40)} in ${win}`;
    case 'scroll_window':
      return `scroll ${win} ${args.direction === 'up' ? 'up' : 'down'}`;
    case 'open_app_or_url': {
      const url = str(args.url);
      if (url) {
        try {
          return `open ${shownUrl(normaliseUrl(url))}`;
        } catch {
          return `open ${clip(plainLine(url), 100)}`;
        }
      }
      return `open ${clip(plainLine(str(args.app)), 60)}`;
    }
    default:
      return plainLine(tool);
  }
}
