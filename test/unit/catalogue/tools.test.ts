/*
 * Checks the tool catalogue that is offered to the model: its order, its grouping, and the form
 * and limits of each parameter schema. A small recursive checker collects everything in a schema
 * that falls outside the accepted keywords and types, and the remaining tests pin exact values.
 * Several groups are compared with slices of TOOL_NAMES, so the order of that list is part of what
 * is tested.
 */
import { describe, expect, it } from 'vitest';
import {
  HANDS_INPUT_TOOLS,
  HANDS_TOOLS,
  OVERLAY_TOOLS,
  TOOLS,
  TOOL_NAMES,
  coordHelp,
  expressionHelp,
  toolByName,
  toolsForModel,
} from '../../../src/shared/tools';
import type { JsonSchema } from '../../../src/shared/tools';
import { PROGRESS_KINDS, TOPICS, TOPIC_IDS } from '../../../src/shared/topics';

// What the Messages API takes as a tool's input_schema, narrowed to the keywords used here.
const KEYWORDS = new Set([
  'type',
  'description',
  'properties',
  'required',
  'items',
  'enum',
  'minimum',
  'maximum',
  'minItems',
  'maxItems',
  'default',
]);
const TYPES = new Set(['object', 'array', 'string', 'number', 'integer', 'boolean']);

/**
 * Walks a schema and its children and returns one line for each problem, so an empty list means it
 * is acceptable. The path grows on the way down, as in draw_graph.functions[].expression, and so a
 * failure names the exact spot.
 */
function schemaProblems(schema: JsonSchema, path: string): string[] {
  const problems: string[] = [];
  for (const key of Object.keys(schema))
    if (!KEYWORDS.has(key)) problems.push(`${path}: keyword ${key}`);
  if (!TYPES.has(schema.type)) problems.push(`${path}: type ${String(schema.type)}`);
  if (schema.type === 'object') {
    if (!schema.properties) problems.push(`${path}: object without properties`);
    // A required name without a matching property would demand an argument that the schema never
    // describes.
    for (const name of schema.required ?? []) {
      if (!schema.properties?.[name]) problems.push(`${path}: required ${name} is not a property`);
    }
    // A tool without required arguments has to leave the list out altogether.
    if (schema.required && schema.required.length === 0) problems.push(`${path}: empty required`);
    for (const [name, child] of Object.entries(schema.properties ?? {})) {
      problems.push(...schemaProblems(child, `${path}.${name}`));
    }
  } else if (schema.properties || schema.required)
    problems.push(`${path}: properties on ${schema.type}`);
  if (schema.type === 'array') {
    if (!schema.items) problems.push(`${path}: array without items`);
    else problems.push(...schemaProblems(schema.items, `${path}[]`));
    // Absent limits count as 0 and Infinity, so only a real contradiction, such as at least 4 but
    // at most 3, is reported.
    if ((schema.minItems ?? 0) > (schema.maxItems ?? Infinity))
      problems.push(`${path}: item limits`);
  } else if (schema.items || schema.minItems !== undefined)
    problems.push(`${path}: items on ${schema.type}`);
  if (schema.enum) {
    // A set drops repeats: ['up', 'up'] has size 1 but length 2, and so is reported.
    if (schema.type !== 'string' || new Set(schema.enum).size !== schema.enum.length)
      problems.push(`${path}: enum`);
  }
  if (
    (schema.minimum !== undefined || schema.maximum !== undefined) &&
    !['number', 'integer'].includes(schema.type)
  ) {
    problems.push(`${path}: bounds on ${schema.type}`);
  }
  // The default is compared as text because the enumerations hold only strings.
  if (
    schema.default !== undefined &&
    schema.enum &&
    !schema.enum.includes(String(schema.default))
  ) {
    problems.push(`${path}: default outside enum`);
  }
  return problems;
}

describe('tool catalogue', () => {
  it('holds the fifteen tools in order', () => {
    expect(TOOLS.map((t) => t.name)).toEqual([...TOOL_NAMES]);
    expect(TOOLS).toHaveLength(15);
    expect(TOOLS.every((t) => t.type === 'function')).toBe(true);
  });

  it('offers every schema in a form the Messages API accepts', () => {
    // Passing true includes the hands tools, so the whole catalogue is checked.
    for (const tool of toolsForModel(true)) {
      expect(tool.name).toMatch(/^[a-zA-Z0-9_-]{1,64}$/);
      expect(tool.description.length).toBeGreaterThan(40);
      expect(tool.input_schema.type).toBe('object');
      expect(schemaProblems(tool.input_schema, tool.name)).toEqual([]);
      // Anything JSON cannot carry, such as a function or Infinity, would be lost or changed on
      // the way and show up as a difference.
      expect(JSON.parse(JSON.stringify(tool))).toEqual(tool);
      // Exactly these three keys may go out. The catalogue's own type field must not leak, and its
      // parameters travel under the name input_schema.
      expect(Object.keys(tool).sort()).toEqual(['description', 'input_schema', 'name']);
    }
  });

  it('leaves the seven hands tools out when hands are off', () => {
    // Positions 0 to 7 are the tools that remain without hands, and 8 to 14 are the seven hands
    // tools. Input starts at 10 because list_windows and read_window, at 8 and 9, only look. A
    // tool inserted in the middle shifts all of these slices.
    expect(toolsForModel(false).map((t) => t.name)).toEqual(TOOL_NAMES.slice(0, 8));
    expect(toolsForModel(true).map((t) => t.name)).toEqual([...TOOL_NAMES]);
    expect(HANDS_TOOLS).toEqual(TOOL_NAMES.slice(8));
    expect(HANDS_INPUT_TOOLS).toEqual(TOOL_NAMES.slice(10));
    expect(OVERLAY_TOOLS).toEqual(TOOL_NAMES.slice(0, 4));
  });

  it('gives clear_board and list_windows an object schema with no properties and no required list', () => {
    for (const name of ['clear_board', 'list_windows']) {
      expect(toolByName(name)?.parameters).toEqual({ type: 'object', properties: {} });
    }
    // This tool does have properties, but none of them is compulsory on its own.
    expect(toolByName('open_app_or_url')?.parameters.required).toBeUndefined();
  });

  it.each([
    ['draw_graph', ['functions']],
    ['write_math', ['steps']],
    ['annotate_screen', ['shapes']],
    ['teach', ['request']],
    ['compute', ['operation', 'expression']],
    ['remember', ['note']],
    ['log_progress', ['topics', 'kind']],
    ['read_window', ['window']],
    ['type_into_window', ['window', 'text']],
    ['click_in_window', ['window', 'name']],
    ['press_keys', ['window', 'keys']],
    ['scroll_window', ['window', 'direction']],
  ])('%s requires %o', (name, required) => {
    expect(toolByName(name)?.parameters.required).toEqual(required);
  });

  it('keeps the exact limits and enumerations', () => {
    // Gives the top-level properties of a tool; an unknown name throws here and fails the test.
    const p = (name: string) => toolByName(name)!.parameters.properties;
    expect(p('draw_graph').functions).toMatchObject({ minItems: 1, maxItems: 4 });
    expect(p('draw_graph').functions!.items!.required).toEqual(['expression']);
    expect(p('draw_graph').shade!.required).toEqual(['function_index', 'from', 'to']);
    // It picks an entry from a list, so fractions must be ruled out.
    expect(p('draw_graph').shade!.properties!.function_index!.type).toBe('integer');
    expect(p('draw_graph').align_to_screen!.required).toHaveLength(8);
    expect(p('write_math').steps).toMatchObject({ minItems: 1, maxItems: 14 });
    expect(p('write_math').side!.enum).toEqual(['left', 'right']);
    const shape = p('annotate_screen').shapes!;
    expect(shape).toMatchObject({ minItems: 1, maxItems: 10 });
    expect(shape.items!.properties!.type!.enum).toEqual([
      'circle',
      'box',
      'underline',
      'arrow',
      'check',
      'cross',
      'label',
    ]);
    expect(shape.items!.properties!.span!.enum).toEqual(['words', 'line']);
    expect(shape.items!.required).toEqual(['type', 'x', 'y']);
    expect(p('compute').operation!.enum).toEqual([
      'evaluate',
      'simplify',
      'derivative',
      'integrate',
      'solve',
      'limit',
    ]);
    expect(p('scroll_window').pages).toMatchObject({ type: 'integer', minimum: 1, maximum: 10 });
    expect(p('scroll_window').direction!.enum).toEqual(['up', 'down']);
    expect(p('click_in_window').nth!.type).toBe('integer');
    // Compared with the shared constant and not with a copy, so the schema cannot drift from the
    // kinds used elsewhere.
    expect(p('log_progress').kind!.enum).toEqual(PROGRESS_KINDS);
    expect(p('log_progress').topics).toMatchObject({ minItems: 1, maxItems: 3 });
  });

  it('lists every topic id as the enumeration of log_progress topics, and every label in its description', () => {
    const topics = toolByName('log_progress')!.parameters.properties.topics!;
    expect(topics.items!.enum).toEqual(TOPIC_IDS);
    const lines = topics.description!.split('\n');
    // The first line of the description is an introduction. After it comes one line per topic, in
    // the order of TOPICS, which tells the model what each bare id stands for.
    expect(lines.slice(1)).toEqual(TOPICS.map((t) => `${t.id} = ${t.name}`));
  });

  it('carries the shared help texts where they belong', () => {
    // Gathers the descriptions at every depth, through properties and list items alike, with ''
    // where there is none.
    const texts = (schema: JsonSchema): string[] => [
      schema.description ?? '',
      ...Object.values(schema.properties ?? {}).flatMap(texts),
      ...(schema.items ? texts(schema.items) : []),
    ];
    const description = (name: string) => {
      const tool = toolByName(name)!;
      // The help may sit on the tool itself or on any nested parameter, so all of its texts are
      // joined before searching.
      return [tool.description, ...texts(tool.parameters)].join('\n');
    };
    expect(description('draw_graph')).toContain(coordHelp);
    expect(description('annotate_screen')).toContain(coordHelp);
    expect(description('draw_graph')).toContain(expressionHelp);
    expect(description('compute')).toContain(expressionHelp);
    for (const op of ['evaluate', 'simplify', 'derivative', 'integrate', 'solve', 'limit']) {
      // The quotes matter: a bare search for solve would also be satisfied by a word such as
      // solved.
      expect(toolByName('compute')!.description).toContain(`"${op}"`);
    }
    // Covers only the tools that act on a window or open something; the two that just look are not
    // held to this sentence.
    for (const name of HANDS_INPUT_TOOLS) {
      expect(toolByName(name)!.description).toContain('only once the student approves');
    }
  });
});
