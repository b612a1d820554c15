// What the student is asked to approve: where the action lands, then the action in plain
// words, on the window it will really reach.

import { clip, plainLine, plainText, shownApp, shownTitle } from './shownText';
import type { WindowInfo } from './windowList';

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
    const app = shownApp(target.app);
    return `“${shownTitle(target.title)}”${app ? ` (${app})` : ''}`;
  }
  return typeof args.window === 'string' ? `“${shownTitle(args.window)}”` : 'a window';
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Where the action lands, said before anything that came from the screen: the app first (the
 * system names it), then the window's title (the window names it).
 */
export function targetLine(
  tool: string,
  args: Record<string, unknown>,
  target?: WindowInfo,
): string {
  if (tool === 'open_app_or_url') {
    const url = str(args.url);
    if (!url) return `Opens the app ${shownApp(str(args.app)) || '(none named)'}`;
    try {
      const u = normaliseUrl(url);
      return `Opens in the browser: ${u.protocol}//${u.host}`;
    } catch {
      return 'Opens a link in the browser';
    }
  }
  if (!target) return 'Acts in a window';
  return `Acts in ${shownApp(target.app) || 'an app'}, window “${shownTitle(target.title)}”`;
}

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
