// A key text from the model ("ctrl+s", "Control + End", "page down") as one driver step.

export const MODIFIERS: readonly string[] = ['ctrl', 'control', 'shift', 'alt', 'win', 'cmd'];

export type KeyStep =
  { tool: 'hotkey'; args: { keys: string[] } } | { tool: 'press_key'; args: { key: string } };

export const noMainKey = (keys: string) => `"${keys}" has no main key.`;

const RENAMED: Record<string, string> = {
  control: 'ctrl',
  'page down': 'pagedown',
  'page up': 'pageup',
};

/**
 * Modifiers move to the front whatever order they came in: "S + Control" gives a hotkey with ctrl,
 * s. Without a modifier the step is a press_key, so "page down" gives pagedown.
 */
export function keyStep(keys: string): KeyStep {
  const parts = keys
    .toLowerCase()
    .split(/\s*\+\s*/)
    .map((p) => p.trim())
    .map((p) => RENAMED[p] ?? p)
    .filter(Boolean);
  const modifiers = parts.filter((p) => MODIFIERS.includes(p));
  const main = parts.find((p) => !MODIFIERS.includes(p));
  // Reached by modifiers alone ("ctrl+shift") and by text whose parts are all empty, such as "+".
  if (main === undefined) throw new Error(noMainKey(keys));
  return modifiers.length
    ? { tool: 'hotkey', args: { keys: [...modifiers, main] } }
    : { tool: 'press_key', args: { key: main } };
}
