// The acting tools (the hands tools that change something in another application): each one
// needs the student's consent. Mirrors the catalogue's HANDS_INPUT_TOOLS.

export const ACTING_TOOLS: readonly string[] = [
  'type_into_window',
  'click_in_window',
  'press_keys',
  'scroll_window',
  'open_app_or_url',
];
