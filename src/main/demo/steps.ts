// The demo's fixed tool calls and its sample lesson, with how long each drawing takes on the
// board, so that the next step starts only once the last one is on screen.

export interface DemoStep {
  tool: string;
  args: Record<string, unknown>;
  /** Time the board needs to finish drawing it. */
  drawMs: number;
}

/** A graph's curves animate for 1.3 s; its points and legend follow. */
const GRAPH_DRAW_MS = 1800;
/** A card opens in 0.55 s; its lines start 0.35 s in and 1.4 s apart, each written in 0.8 s. */
const mathDrawMs = (steps: number) => 550 + 350 + (steps - 1) * 1400 + 850;
/** A mark's flight (at most 0.65 s) and stroke (at most 0.9 s), with its note. */
const MARK_DRAW_MS = 1700;

const WRITE_STEPS = [
  { latex: 'y = x^2 - 3x + 2', note: 'Start from standard form.' },
  {
    latex: 'y = \\left(x - \\tfrac{3}{2}\\right)^2 - \\tfrac{9}{4} + 2',
    note: 'Half of −3 is −3/2; add and subtract its square.',
  },
  {
    latex: 'y = \\left(x - \\tfrac{3}{2}\\right)^2 - \\tfrac{1}{4}',
    note: 'So the vertex is (3/2, −1/4).',
  },
];

const SHAPES = [
  { type: 'circle', x: 80, y: 120, width: 220, height: 70, text: 'first wrong step' },
  { type: 'arrow', x: 420, y: 520, to_x: 320, to_y: 220, text: 'look here' },
  { type: 'underline', x: 80, y: 620, width: 260 },
  { type: 'check', x: 120, y: 760, text: 'correct' },
  { type: 'label', x: 95, y: 785, text: 'same spot, moved down' },
];

export function demoSteps(typeWindow: string | undefined): DemoStep[] {
  const steps: DemoStep[] = [
    { tool: 'compute', args: { operation: 'derivative', expression: 'x^2*sin(x)' }, drawMs: 0 },
    {
      tool: 'compute',
      args: { operation: 'integrate', expression: 'x^2', from: 0, to: 3 },
      drawMs: 0,
    },
    {
      tool: 'compute',
      args: { operation: 'solve', expression: 'x^2 - 3*x + 2', from: -10, to: 10 },
      drawMs: 0,
    },
    { tool: 'compute', args: { operation: 'limit', expression: 'sin(x)/x', at: 0 }, drawMs: 0 },
    {
      tool: 'draw_graph',
      args: {
        title: 'y = x² − 3x + 2',
        functions: [
          { expression: 'y = x^2 - 3x + 2', label: 'f(x)' },
          { expression: '2*x - 3', label: "f'(x)" },
        ],
        x_min: -2,
        x_max: 5,
        points: [
          { x: 1.5, y: -0.25, label: 'vertex (1.5, −0.25)' },
          { x: 1, y: 0 },
          { x: 2, y: 0 },
        ],
        vertical_lines: [{ x: 1.5, label: 'x = 1.5' }],
        shade: { function_index: 0, from: 2, to: 4, label: 'area' },
        region: { left: 300, top: 80, right: 700, bottom: 560 },
      },
      drawMs: GRAPH_DRAW_MS,
    },
    {
      tool: 'draw_graph',
      args: {
        title: 'Linear, quadratic and cubic',
        functions: [
          { expression: 'x', label: 'linear: y = x' },
          { expression: 'x^2', label: 'quadratic: y = x²' },
          { expression: 'x^3', label: 'cubic: y = x³' },
        ],
        x_min: -2.5,
        x_max: 2.5,
        y_min: -6,
        y_max: 6,
        points: [
          { x: 0, y: 0, label: 'all pass through (0, 0)' },
          { x: 1, y: 1, label: '(1, 1)' },
        ],
        region: { left: 300, top: 600, right: 700, bottom: 980 },
      },
      drawMs: GRAPH_DRAW_MS,
    },
    {
      tool: 'write_math',
      args: { title: 'Vertex by completing the square', steps: WRITE_STEPS },
      drawMs: mathDrawMs(WRITE_STEPS.length),
    },
    { tool: 'annotate_screen', args: { shapes: SHAPES }, drawMs: SHAPES.length * MARK_DRAW_MS },
    { tool: 'list_windows', args: {}, drawMs: 0 },
  ];
  if (typeWindow) {
    steps.push(
      {
        tool: 'type_into_window',
        args: { window: typeWindow, text: 'APPENDED BY BRISEL' },
        drawMs: 0,
      },
      { tool: 'read_window', args: { window: typeWindow }, drawMs: 0 },
    );
  }
  return steps;
}

const LESSON_LINES = [
  "L=\\int_1^4\\sqrt{1+(y')^2}\\,dx",
  "y'=\\sqrt{x^3-1}",
  "1+(y')^2=x^3",
  'L=\\int_1^4 x^{3/2}\\,dx=\\tfrac25\\left[x^{5/2}\\right]_1^4',
  '\\boxed{L=\\tfrac{62}{5}}',
];

/** The sample lesson's notebook, every line shown at once (no cue). */
export function sampleLesson(): Record<string, unknown> {
  return {
    // Not numbered: the sheet on screen has its own problem 6.
    title: 'Sample lesson: arc length',
    problem: 'Find the length of the curve $y=\\int_1^x \\sqrt{t^3-1}\\,dt$ for $1 \\le x \\le 4$.',
    lines: LESSON_LINES.map((latex) => ({ latex, note: '', cue: '' })),
  };
}
