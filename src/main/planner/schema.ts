// The lesson plan the planner writes: its JSON schema, sent as the required output format, and
// the shapes of its parts as they arrive (untrusted until converted).

export const MAX_BEATS = 14;

const closed = (properties: Record<string, unknown>) => ({
  type: 'object',
  additionalProperties: false,
  required: Object.keys(properties),
  properties,
});
const orNull = (schema: Record<string, unknown>) => ({ anyOf: [schema, { type: 'null' }] });
const str = { type: 'string' };
const num = { type: 'number' };
const oneOf = (...values: string[]) => ({ type: 'string', enum: values });

export const BEAT_SCHEMA = closed({
  notebook: oneOf('continue', 'new'),
  intent: oneOf('solve', 'explain', 'hint', 'practice', 'check', 'graph', 'other'),
  title: {
    type: 'string',
    description:
      'The heading of this answer\'s notebook section. For "new": the name of the problem, e.g. "Arc length of y = x^(3/2) from 0 to 4". For "continue": what this follow-up does, in the student\'s terms, e.g. "Why step 3 uses the chain rule".',
  },
  problem: {
    type: 'string',
    description:
      'The problem at hand, copied off the screen as plain text with its maths enclosed in dollar signs; empty when no single problem is involved.',
  },
  beats: {
    type: 'array',
    items: closed({
      say: str,
      action: oneOf('mark', 'write', 'graph', 'none'),
      mark: orNull(
        closed({
          kind: oneOf('box', 'underline', 'circle', 'arrow', 'check', 'cross'),
          x1: num,
          y1: num,
          x2: num,
          y2: num,
          note: str,
        }),
      ),
      write: orNull(closed({ latex: str, note: str })),
      graph: orNull(
        closed({
          title: str,
          functions: { type: 'array', items: closed({ expression: str, label: str }) },
          x_min: num,
          x_max: num,
          points: { type: 'array', items: closed({ x: num, y: num, label: str }) },
        }),
      ),
    }),
  },
});

/** A beat as the planner wrote it; every field is checked before use. */
export interface PlanBeat {
  say?: unknown;
  action?: unknown;
  mark?: unknown;
  write?: unknown;
  graph?: unknown;
}

/** The plan's header as read from the text so far, for each beat handed out. */
export interface PlannerMeta {
  title: string;
  problem: string;
  continues: boolean;
}
