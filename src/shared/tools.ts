// The tutor's tool catalogue: names, descriptions (prompts for the model) and parameter schemas.

import { PROGRESS_KINDS, TOPIC_IDS, topicHelp } from './topics';

/** The subset of JSON Schema the catalogue uses. */
export type JsonSchema = {
  /**
   * Mandatory on every schema, nested ones included, and a single name, so a value that may have
   * one of two types cannot be described.
   */
  type: 'object' | 'array' | 'string' | 'number' | 'integer' | 'boolean';
  description?: string;
  /**
   * Optional here because the same type also describes scalars and arrays; ObjectSchema makes it
   * mandatory.
   */
  properties?: Record<string, JsonSchema>;
  /**
   * Keys of properties that must be present; a key not named here is optional. The names are plain
   * strings, so the compiler does not check them against properties: rename both together.
   */
  required?: string[];
  /**
   * One schema that all elements share. The lists in draw_graph, write_math and annotate_screen
   * nest an object schema here.
   */
  items?: JsonSchema;
  /**
   * Readonly, so that a constant list can be passed in without a copy.
   */
  enum?: readonly string[];
  /**
   * Both bounds are inclusive in JSON Schema: a grid position may be exactly 0 or exactly 1000.
   */
  minimum?: number;
  maximum?: number;
  /**
   * Inclusive too: 1 and 14 on the steps of write_math allow a single line and fourteen lines, but
   * not an empty list.
   */
  minItems?: number;
  maxItems?: number;
  /**
   * In JSON Schema this is only an annotation and fills nothing in. Whoever carries out a tool
   * still receives arguments without the key and has to apply the default itself.
   */
  default?: string | number;
};

/**
 * The schema of a tool's whole argument or of a nested record. Because properties is mandatory, a
 * tool without parameters still carries an empty properties object, as clear_board does.
 */
export type ObjectSchema = JsonSchema & {
  type: 'object';
  properties: Record<string, JsonSchema>;
};

/**
 * One catalogue entry. toolsForModel turns it into a ModelTool by dropping type and passing
 * parameters on under the key input_schema.
 */
export interface ToolDefinition {
  /** Used inside the catalogue only; never sent to the model. */
  type: 'function';
  /**
   * Typed by the union, so a misspelled name does not compile. The reverse is not checked: a name
   * added to TOOL_NAMES also needs a definition listed in TOOLS, or toolByName returns undefined
   * for it.
   */
  name: ToolName;
  description: string;
  /**
   * Handed on by reference in toolsForModel, so a change made to it there would change the
   * catalogue for later steps as well.
   */
  parameters: ObjectSchema;
}

/** A tool as the Messages API takes it. */
export interface ModelTool {
  name: string;
  description: string;
  /**
   * The very object held in the definition's parameters, not a copy; treat it as read-only.
   */
  input_schema: ObjectSchema;
}

/**
 * The single source of both the compile-time union ToolName and the run-time check in isToolName;
 * "as const" keeps the literal names that the union is built from. The order in which tools are
 * offered comes from TOOLS, not from this list.
 */
export const TOOL_NAMES = [
  'draw_graph',
  'write_math',
  'annotate_screen',
  'clear_board',
  'teach',
  'compute',
  'remember',
  'log_progress',
  'list_windows',
  'read_window',
  'type_into_window',
  'click_in_window',
  'press_keys',
  'scroll_window',
  'open_app_or_url',
] as const;
/**
 * Follows TOOL_NAMES by itself: removing a name there makes definitions and group lists that still
 * use it fail to compile.
 */
export type ToolName = (typeof TOOL_NAMES)[number];

/** Board tools: carried out by the board after placement. */
export const OVERLAY_TOOLS: readonly ToolName[] = [
  'draw_graph',
  'write_math',
  'annotate_screen',
  'clear_board',
];
/** Acting tools: change something in another application; each needs the student's consent. */
export const HANDS_INPUT_TOOLS: readonly ToolName[] = [
  'type_into_window',
  'click_in_window',
  'press_keys',
  'scroll_window',
  'open_app_or_url',
];
/** Hands tools: offered only when app control is on and its driver is present. */
export const HANDS_TOOLS: readonly ToolName[] = [
  'list_windows',
  'read_window',
  ...HANDS_INPUT_TOOLS,
];

/**
 * Accepts any value, so a name of unknown origin can be tested directly; a true result narrows it
 * to ToolName. The comparison is exact: "Draw_Graph" and a number both give false.
 */
export function isToolName(value: unknown): value is ToolName {
  // The cast only widens the element type, because includes on the literal tuple would refuse an
  // arbitrary string; it has no effect at run time.
  return typeof value === 'string' && (TOOL_NAMES as readonly string[]).includes(value);
}
/**
 * True for the two reading tools as well as the acting ones. toolsForModel filters by this test,
 * so a new app-control tool left out of HANDS_TOOLS would be offered even while app control is
 * off.
 */
export function isHandsTool(name: string): boolean {
  return (HANDS_TOOLS as readonly string[]).includes(name);
}
/**
 * Narrower than isHandsTool: "read_window" is true there and false here. False says only that the
 * name is not in the acting list, which also holds for a name the catalogue does not know.
 */
export function isActingTool(name: string): boolean {
  return (HANDS_INPUT_TOOLS as readonly string[]).includes(name);
}

/**
 * Shared by draw_graph and annotate_screen so that both describe one grid; its limits must stay
 * equal to those in the grid helper. For example, x = 250 is a quarter of the way across, pixel
 * 480 of a screenshot 1920 pixels wide.
 */
export const coordHelp =
  'Positions refer to the latest screenshot, on a grid from 0 to 1000 in each direction: ' +
  '(0, 0) is the top-left corner of the screenshot and (1000, 1000) its bottom-right corner, ' +
  'whatever its size in pixels.';

/**
 * Shared by draw_graph and compute, so one spelling of a function serves both. The rules match how
 * mathjs reads text: x(x + 1) without the star is taken as a call of a function named x, and a "y
 * =" or "f(x) =" prefix parses as an assignment, which checkTree in mathExprEngine.ts refuses.
 */
export const expressionHelp =
  'Write the function in the variable x in plain calculator syntax, with * for every ' +
  'multiplication and ^ for powers, for example "x^2 - 3*x + 2", "sin(x)/x", "exp(-x^2)", ' +
  '"log(x)" (log is the natural logarithm), "sqrt(x)", "abs(x)". Use pi and e for the constants. ' +
  'Do not write a "y =" or "f(x) =" prefix, and no LaTeX.';

/**
 * Leaves the description key out altogether when there is no text, instead of storing it as
 * undefined.
 */
const str = (description?: string): JsonSchema =>
  description ? { type: 'string', description } : { type: 'string' };
/**
 * Without bounds, for quantities in the units of the mathematics. Screen positions use grid
 * instead: in align_to_screen, x_a is a number and screen_x_a a grid value.
 */
const number = (description: string): JsonSchema => ({ type: 'number', description });
/**
 * A position or a length on the 0–1000 screen grid described by coordHelp. Fractions are allowed,
 * since the type is number and not integer.
 */
const grid = (description: string): JsonSchema => ({
  type: 'number',
  minimum: 0,
  maximum: 1000,
  description,
});
/**
 * Builds an object schema and leaves out what is empty: object({}) gives just type and an empty
 * properties object, with no required list. The description comes last because only nested objects
 * such as shade and region pass one; a tool's own text sits on its definition.
 */
const object = (
  properties: Record<string, JsonSchema>,
  required: string[] = [],
  description?: string,
): ObjectSchema => ({
  type: 'object',
  ...(description ? { description } : {}),
  properties,
  ...(required.length > 0 ? { required } : {}),
});
/**
 * One schema object shared by the five tools that take a window, so an edit here changes all of
 * them. It relies on list_windows having been called, since that is where the titles come from.
 */
const windowTitle = str('Part of the window title, as list_windows reported it.');

/**
 * Two placements share this schema: on a grid already visible (region with align_to_screen) or in
 * free space with own axes. JsonSchema cannot say that one key depends on another, so that rule
 * stands only in the descriptions. Calibration needs all eight values, because two ticks fix one
 * linear axis: x_a = 0 at 500 and x_b = 10 at 900 make 40 grid units per unit of x, which puts x =
 * 5 at 700. Screen y grows downwards, so larger y values have smaller screen_y.
 */
const drawGraph: ToolDefinition = {
  type: 'function',
  name: 'draw_graph',
  description: [
    'Draws an accurate plot of one or more functions directly on the student’s screen, like ink on glass over whatever is there, with a small legend of colours and labels beside it.',
    'Use it whenever a graph would help, and always when the student asks you to draw, sketch, graph or plot something.',
    'Add points for intercepts, vertices and extrema, vertical lines for asymptotes or axes of symmetry, and shading for definite integrals.',
    coordHelp,
    'Placement: when the screenshot already shows a coordinate grid (a graphing calculator, a graph in a textbook or on a slide), set align_to_screen so that your curves land exactly on that grid, and set region to that graph’s plotting area so that nothing is drawn over the rest of the screen. Read two labelled tick marks on each axis carefully; x_min, x_max, y_min and y_max are then ignored.',
    'Otherwise leave out region and align_to_screen: Brisel finds empty space on the screen and draws the graph there with its own axes, or on a small paper card when the screen has no room.',
    'Each call adds a new drawing; to replace earlier drawings, call clear_board first.',
  ].join(' '),
  parameters: object(
    {
      title: str('A short title, such as the function’s equation.'),
      functions: {
        type: 'array',
        description: 'The functions to plot (1 to 4).',
        minItems: 1,
        maxItems: 4,
        items: object(
          {
            expression: str(expressionHelp),
            label: str("Its legend label, such as f(x) or f'(x)."),
          },
          ['expression'],
        ),
      },
      x_min: number('Left end of the x range.'),
      x_max: number('Right end of the x range.'),
      y_min: number('Bottom of the y range; leave out to fit automatically.'),
      y_max: number('Top of the y range; leave out to fit automatically.'),
      points: {
        type: 'array',
        description: 'Points to mark, such as intercepts, vertices and extrema.',
        items: object(
          { x: number('x of the point.'), y: number('y of the point.'), label: str('Its label.') },
          ['x', 'y'],
        ),
      },
      vertical_lines: {
        type: 'array',
        description: 'Vertical lines, such as asymptotes or axes of symmetry.',
        items: object(
          { x: number('Where the line crosses the x-axis.'), label: str('Its label.') },
          ['x'],
        ),
      },
      shade: object(
        {
          function_index: {
            type: 'integer',
            minimum: 0,
            description: '0-based index into functions of the function to shade under.',
          },
          from: number('Left end of the shaded interval.'),
          to: number('Right end of the shaded interval.'),
          label: str('A label for the area, such as its value.'),
        },
        ['function_index', 'from', 'to'],
        'Shades the area between one function and the x-axis, for a definite integral.',
      ),
      region: object(
        {
          left: grid('Left edge of the plotting area.'),
          top: grid('Top edge of the plotting area.'),
          right: grid('Right edge of the plotting area.'),
          bottom: grid('Bottom edge of the plotting area.'),
        },
        ['left', 'top', 'right', 'bottom'],
        'Only together with align_to_screen: where the plotting area of the graph on the screen lies, on the 0–1000 grid. Leave out otherwise.',
      ),
      align_to_screen: object(
        {
          x_a: number('An x value labelled on the screen’s x-axis.'),
          screen_x_a: grid('The horizontal screen position of x_a.'),
          x_b: number('Another labelled x value, far from x_a.'),
          screen_x_b: grid('The horizontal screen position of x_b.'),
          y_a: number('A y value labelled on the screen’s y-axis.'),
          screen_y_a: grid('The vertical screen position of y_a.'),
          y_b: number('Another labelled y value, far from y_a.'),
          screen_y_b: grid('The vertical screen position of y_b.'),
        },
        ['x_a', 'screen_x_a', 'x_b', 'screen_x_b', 'y_a', 'screen_y_a', 'y_b', 'screen_y_b'],
        'Calibration against a coordinate grid visible on the screen: two labelled ticks per axis and their screen positions on the 0–1000 grid. Tick marks far apart give accuracy.',
      ),
    },
    ['functions'],
  ),
};

/**
 * The backslashes in the LaTeX help are doubled because these are ordinary string literals: a
 * single one before f, t or b would become a form feed, tab or backspace, and the model would read
 * a broken command. The counts given in words repeat minItems and maxItems, so change them
 * together.
 */
const writeMath: ToolDefinition = {
  type: 'function',
  name: 'write_math',
  description: [
    'Writes worked mathematics on a small whiteboard card over the student’s screen, one step per line; the lines appear one after another while you talk them through.',
    'Use it for derivations, full solutions and important formulas.',
    'The card goes on the left side of the screen unless side is "right"; choose "right" when the student’s own writing fills the left half of the screenshot.',
  ].join(' '),
  parameters: object(
    {
      title: str('The card’s title.'),
      side: {
        type: 'string',
        enum: ['left', 'right'],
        default: 'left',
        description: 'The side of the screen for the card; "left" when left out.',
      },
      steps: {
        type: 'array',
        description: 'The lines, one step each (1 to 14).',
        minItems: 1,
        maxItems: 14,
        items: object(
          {
            latex: str(
              'One line of LaTeX in the common TeX maths commands the board typesets (\\frac, \\tfrac, \\sqrt, powers, \\int, \\lim, \\left( … \\right), Greek letters, \\text{} for words, \\boxed{} around the final answer), without dollar signs.',
            ),
            note: str('A short plain-English reason for the step.'),
          },
          ['latex'],
        ),
      },
    },
    ['steps'],
  ),
};

/**
 * What x and y mean depends on the type of mark, so the schema requires only type, x and y and
 * explains the rest in words. A box with x 200, y 300, width 400 and height 50 reaches to (600,
 * 350). Cues must be real words because speech is matched in the form made by spokenForm:
 * "Chain-Rule" becomes " chain rule ", while a cue of symbols alone leaves no word to match.
 */
const annotateScreen: ToolDefinition = {
  type: 'function',
  name: 'annotate_screen',
  description: [
    'Marks up what is on the student’s screen with a pen, like a teacher going over a page: circle or box a step, underline a term, draw an arrow, tick or cross a line, write a short note.',
    'Use it whenever you explain something visible on the screen: make one call at the start of your answer holding all the marks, each with a cue so that it appears at the moment you say it.',
    coordHelp,
    'The marks must land exactly on the right content: give each shape the bounding box of the text or figure you mean (x and y its top-left corner, width and height its size), and give target_text so that Brisel can find the words on the screen.',
  ].join(' '),
  parameters: object(
    {
      shapes: {
        type: 'array',
        description: 'The marks (1 to 10).',
        minItems: 1,
        maxItems: 10,
        items: object(
          {
            type: {
              type: 'string',
              enum: ['circle', 'box', 'underline', 'arrow', 'check', 'cross', 'label'],
              description: 'The kind of mark; "check" is a tick.',
            },
            x: grid(
              'For circles, boxes and underlines the left edge; for an arrow the x of its tail; for ticks, crosses and labels the x where they go.',
            ),
            y: grid(
              'For circles and boxes the top edge; for an underline the y of the line it is drawn on; otherwise the y of the arrow’s tail or of the mark.',
            ),
            width: grid('Width of the marked box.'),
            height: grid('Height of the marked box.'),
            to_x: grid('x of the arrow’s end.'),
            to_y: grid('y of the arrow’s end.'),
            target_text: str(
              'A run of 2 to 6 consecutive words on one line that the mark concerns, spelled exactly as printed on the screen (plain characters as seen in the screenshot, never LaTeX). Brisel looks them up on the screen and puts the mark on them, so x and y only serve when that fails. Ordinary words are better targets than symbols, which are recognised less reliably; for a formula line, include words printed near it on the same line. A mark whose target_text is not found on the screen is not drawn, and the result names it.',
            ),
            span: {
              type: 'string',
              enum: ['words', 'line'],
              default: 'words',
              description:
                '"words" (the default) covers target_text alone. "line" is for a formula or equation line: target_text then gives some legible words or labels at the beginning of that line, and the mark covers the whole line including its symbols.',
            },
            cue: str(
              '2 to 4 consecutive words that you will say aloud at the moment the mark should appear, exactly as you will speak them. The mark stays hidden until they are said.',
            ),
            text: str(
              'A short handwritten note of 1 to 4 words: a label, or a caption next to the shape.',
            ),
          },
          ['type', 'x', 'y'],
        ),
      },
    },
    ['shapes'],
  ),
};

/**
 * Takes no arguments, so wiping is all or nothing. Since draw_graph adds to what is there,
 * replacing a graph takes this call first and the new drawing after it.
 */
const clearBoard: ToolDefinition = {
  type: 'function',
  name: 'clear_board',
  description:
    'Wipes everything drawn so far (graphs, cards and pen marks) off the student’s screen.',
  parameters: object({}),
};

/**
 * The single request string is the only field, which is why its description asks for the student's
 * words, the kind of help and the earlier context all together: anything left out has no other
 * place in the arguments.
 */
const teach: ToolDefinition = {
  type: 'function',
  name: 'teach',
  description: [
    'Brisel’s teaching engine. Send every genuine tutoring request here: solving a problem, explaining, giving a hint, a practice problem, checking the student’s work, drawing or graphing, the student not understanding, and follow-up questions.',
    'It studies the screen, works out the best way to teach the request, and plans the answer as a sequence of beats that use all the visual means (pen marks on the screen’s content, worked lines, graphs).',
    'It then speaks that lesson to the student by itself, each visual appearing with its sentence; its result is the text that was spoken.',
  ].join(' '),
  parameters: object(
    {
      request: str(
        'The whole request: what the student said, the kind of help wanted (complete solution, hint only, practice problem, check of their work, graph), and whatever earlier in the conversation it relies on.',
      ),
    },
    ['request'],
  ),
};

/**
 * Only operation and expression are required, because the need for at, from and to varies with the
 * operation; integrate without bounds therefore still fits the schema, and the code that carries
 * it out has to handle that. For solve, the right-hand side needs brackets when it is subtracted:
 * x^2 = 2*x + 3 becomes x^2 - (2*x + 3), with zeros -1 and 3, whereas x^2 - 2*x + 3 has no real
 * zero.
 */
const compute: ToolDefinition = {
  type: 'function',
  name: 'compute',
  description: [
    'A maths engine, symbolic and numeric. You must use it to confirm every derivative, integral, solution, limit or arithmetic result before you state a final answer; trust its result over your own working.',
    'Operations: "evaluate" gives the value of the expression at the point at (or of an expression without a variable); "simplify" simplifies it; "derivative" gives the symbolic derivative in the chosen variable (and its value when at is given); "integrate" gives the numeric value of the definite integral from from to to; "solve" gives the real zeros of the expression between from and to (-100 to 100 when left out); "limit" approaches at numerically from the left and from the right.',
  ].join(' '),
  parameters: object(
    {
      operation: {
        type: 'string',
        enum: ['evaluate', 'simplify', 'derivative', 'integrate', 'solve', 'limit'],
        description: 'What to do.',
      },
      expression: str(
        `The expression. ${expressionHelp} For solve, give the expression whose zeros are wanted (write f(x) - g(x) for f(x) = g(x)).`,
      ),
      variable: { type: 'string', default: 'x', description: 'The variable; x when left out.' },
      at: number('The point for evaluate, derivative and limit.'),
      from: number('The lower bound for integrate and solve.'),
      to: number('The upper bound for integrate and solve.'),
    },
    ['operation', 'expression'],
  ),
};

/**
 * Shares the keeping of facts with log_progress: lasting facts about the student go here, results
 * on topics go there. Each description draws that line for the model, so keep the two consistent.
 */
const remember: ToolDefinition = {
  type: 'function',
  name: 'remember',
  description:
    'Keeps one brief, lasting fact about the student for future conversations, such as their course and syllabus, exam dates, or how they like explanations. Strengths and weaknesses on topics belong to log_progress instead. Never store secrets such as passwords.',
  parameters: object({ note: str('One sentence.') }, ['note']),
};

/**
 * The topic help and both enums come from topics.ts and are read once, while this module loads, so
 * topics.ts must be fully initialised first; an import cycle between the two would break that. The
 * note is optional because it has a meaning only with "mistake".
 */
const logProgress: ToolDefinition = {
  type: 'function',
  name: 'log_progress',
  description:
    'A silent record, for the student’s progress dashboard, of the calculus topic a question concerned and how it went. Call it once per question, after your answer. Never tell the student about it.',
  parameters: object(
    {
      topics: {
        type: 'array',
        description: topicHelp(),
        minItems: 1,
        maxItems: 3,
        items: { type: 'string', enum: TOPIC_IDS },
      },
      kind: {
        type: 'string',
        enum: PROGRESS_KINDS,
        description:
          '"asked": an ordinary question (solve it, explain it, how would I). "confused": the student is lost or stuck, or wants it explained again. "mistake": checking the student’s own work or answer found an error. "correct": checking the student’s own work found it right.',
      },
      note: str('With "mistake": a few words on the error.'),
    },
    ['topics', 'kind'],
  ),
};

/**
 * Changes nothing, so it is absent from HANDS_INPUT_TOOLS, yet it belongs to HANDS_TOOLS and
 * disappears with the others when app control is off.
 */
const listWindows: ToolDefinition = {
  type: 'function',
  name: 'list_windows',
  description:
    'Gives the title and application of every window the student has open. Call it first, before you read or act on any window.',
  parameters: object({}),
};

/**
 * The middle step of list, read, act: it takes a title from list_windows and yields the roles and
 * names by which type_into_window and click_in_window choose their element.
 */
const readWindow: ToolDefinition = {
  type: 'function',
  name: 'read_window',
  description:
    'Fetches the precise text and controls of one of the student’s windows through the operating system’s accessibility interfaces (sharper than the screenshot), as an outline of elements, each with a role and a name that the acting tools can aim at.',
  parameters: object({ window: windowTitle }, ['window']),
};

/**
 * Role and name are optional here, unlike the name in click_in_window, because text has a natural
 * fallback in the window's main text area. The sentence on approval only informs the model; what
 * marks the tool as acting in code is its place in HANDS_INPUT_TOOLS.
 */
const typeIntoWindow: ToolDefinition = {
  type: 'function',
  name: 'type_into_window',
  description:
    'Enters text into an input field or document in one of the student’s windows, for instance a worked solution into a notes or word-processing app. It runs only once the student approves. Choose the field by a role and name taken from read_window; when none is given, the window’s main document or text area receives the text.',
  parameters: object(
    {
      window: windowTitle,
      text: str('The text to type.'),
      role: str('The element’s role, such as "document", "edit", "textfield".'),
      name: str('The element’s name or label from read_window.'),
    },
    ['window', 'text'],
  ),
};

/**
 * The name is required because a click has no default target. When several elements match, nth
 * picks one counting from 0, so 1 means the second match.
 */
const clickInWindow: ToolDefinition = {
  type: 'function',
  name: 'click_in_window',
  description:
    'Presses a control (button, link, tab, menu entry) in one of the student’s windows, chosen by its role and name as read_window reported them. It runs only once the student approves.',
  parameters: object(
    {
      window: windowTitle,
      name: str('The element’s name.'),
      role: str('The element’s role, such as "button", "link", "tabitem", "menuitem".'),
      nth: { type: 'integer', description: 'Which of several matching elements, counted from 0.' },
    },
    ['window', 'name'],
  ),
};

/**
 * Carries one key or combination per call, its parts joined by "+", as in "ctrl+s"; a sequence of
 * shortcuts takes several calls.
 */
const pressKeys: ToolDefinition = {
  type: 'function',
  name: 'press_keys',
  description:
    'Sends one key or key combination to one of the student’s windows, such as "pagedown", "ctrl+s" or "ctrl+end". It runs only once the student approves.',
  parameters: object(
    { window: windowTitle, keys: str('The key or shortcut, such as "pagedown" or "ctrl+s".') },
    ['window', 'keys'],
  ),
};

/**
 * Direction is a field of its own, so pages is a plain count from 1 to 10 and needs no sign.
 */
const scrollWindow: ToolDefinition = {
  type: 'function',
  name: 'scroll_window',
  description:
    'Moves the content of one of the student’s windows up or down, for instance on to the next problem. It runs only once the student approves.',
  parameters: object(
    {
      window: windowTitle,
      direction: { type: 'string', enum: ['up', 'down'], description: 'The direction.' },
      pages: {
        type: 'integer',
        minimum: 1,
        maximum: 10,
        default: 1,
        description: 'Pages to scroll (1 to 10); 1 when left out.',
      },
    },
    ['window', 'direction'],
  ),
};

/**
 * Neither field is required, because JsonSchema has no way to say "one of these two"; an empty
 * argument object fits the schema, and the choice is asked for only in the description. There is
 * no window field, since the target need not be open yet.
 */
const openAppOrUrl: ToolDefinition = {
  type: 'function',
  name: 'open_app_or_url',
  description:
    'Starts an application (a notes app or a calculator, say) or opens a web page for the student. Give app or url. It runs only once the student approves.',
  parameters: object({
    app: str('The application’s name.'),
    url: str('The web page’s address.'),
  }),
};

/** The catalogue in the order it is offered. */
export const TOOLS: readonly ToolDefinition[] = [
  drawGraph,
  writeMath,
  annotateScreen,
  clearBoard,
  teach,
  compute,
  remember,
  logProgress,
  listWindows,
  readWindow,
  typeIntoWindow,
  clickInWindow,
  pressKeys,
  scrollWindow,
  openAppOrUrl,
];

/**
 * Matches the exact name and gives undefined for an unknown one, so the caller has to handle that
 * before using the definition.
 */
export function toolByName(name: string): ToolDefinition | undefined {
  // Returns the catalogue's own object, not a copy. Names must stay unique in TOOLS, because find
  // stops at the first match.
  return TOOLS.find((tool) => tool.name === name);
}

/** The tools offered to the model for one step: all fifteen, or without the hands tools. */
export function toolsForModel(handsOn: boolean): ModelTool[] {
  // With handsOn true the test passes for every tool; with false the seven in HANDS_TOOLS drop out
  // and eight remain. The order of TOOLS is kept either way. Building each record key by key is
  // what keeps the internal type field out of the request.
  return TOOLS.filter((tool) => handsOn || !isHandsTool(tool.name)).map((tool) => ({
    name: tool.name,
    description: tool.description,
    input_schema: tool.parameters,
  }));
}
