// JSON that means one thing: a body whose objects repeat a key (in any spelling of it, such as
// an escaped "\u006dodel") is refused, because two readers of it may see different values.
// The text is walked once for its structure and keys; values are then read by JSON.parse.

export class JsonRefused extends Error {}

// Numbers and literals in one native match each. Strings are walked from one quote, backslash
// or control character to the next (a pattern with a repeated group overflows the regex stack
// on a screenshot's megabytes of base64).
// eslint-disable-next-line no-control-regex -- JSON forbids raw control characters in strings
const STRING_STOP = /["\\\u0000-\u001f]/g;
const ESCAPE = /\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4})/y;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const LITERAL = /true|false|null/y;
const SPACE = /[ \t\n\r]*/y;
const MAX_DEPTH = 200;

/** The index just past the string that starts at `at` (a quote), or -1. */
function stringEnd(text: string, at: number): number {
  let i = at + 1;
  for (;;) {
    STRING_STOP.lastIndex = i;
    const stop = STRING_STOP.exec(text);
    if (!stop) return -1;
    if (stop[0] === '"') return stop.index + 1;
    if (stop[0] !== '\\') return -1;
    i = match(ESCAPE, text, stop.index);
    if (i < 0) return -1;
  }
}

function match(re: RegExp, text: string, at: number): number {
  re.lastIndex = at;
  return re.test(text) ? re.lastIndex : -1;
}

/** Checks the structure and the keys; throws JsonRefused naming what is wrong. */
function scan(text: string): void {
  let at = 0;
  const skip = () => (at = match(SPACE, text, at));
  // One frame per open container: for objects, the keys seen so far.
  const stack: Array<Set<string> | null> = [];
  const fail = (why: string): never => {
    throw new JsonRefused(why);
  };

  const value = (): void => {
    skip();
    const c = text[at];
    if (c === '{' || c === '[') {
      if (stack.length >= MAX_DEPTH) fail('nested too deeply');
      at++;
      stack.push(c === '{' ? new Set() : null);
      skip();
      const close = c === '{' ? '}' : ']';
      if (text[at] === close) {
        at++;
        stack.pop();
        return;
      }
      for (;;) {
        if (c === '{') member();
        else value();
        skip();
        if (text[at] === ',') {
          at++;
          continue;
        }
        if (text[at] === close) {
          at++;
          stack.pop();
          return;
        }
        fail('not valid JSON');
      }
    }
    const end =
      c === '"'
        ? stringEnd(text, at)
        : c === 't' || c === 'f' || c === 'n'
          ? match(LITERAL, text, at)
          : match(NUMBER, text, at);
    if (end < 0) fail('not valid JSON');
    at = end;
  };

  const member = (): void => {
    skip();
    const end = text[at] === '"' ? stringEnd(text, at) : -1;
    if (end < 0) fail('not valid JSON');
    const raw = text.slice(at, end);
    const key = raw.includes('\\') ? (JSON.parse(raw) as string) : raw.slice(1, -1);
    const keys = stack[stack.length - 1]!;
    if (keys.has(key)) fail('repeats a key');
    keys.add(key);
    at = end;
    skip();
    if (text[at] !== ':') fail('not valid JSON');
    at++;
    value();
  };

  value();
  skip();
  if (at !== text.length) fail('not valid JSON');
}

/** The value of a JSON text that has no repeated key in any object. */
export function parseStrictJson(text: string): unknown {
  scan(text);
  return JSON.parse(text) as unknown;
}
