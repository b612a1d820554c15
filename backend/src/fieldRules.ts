// Building a checked copy of a request: every object is rebuilt from the fields its rules name,
// each value passing its rule; other fields are left out and their names noted for the log.

import { Refusal } from './refusal';

export interface Picked {
  /** Paths of the fields left out, such as "service_tier" or "output_config.task_budget". */
  dropped: Set<string>;
}

/** Checks one value and gives the value to forward (or throws a 400 refusal). */
export type Rule = (value: unknown, path: string, ctx: Picked) => unknown;

export function refuse(path: string): never {
  throw new Refusal(400, `The request's ${path} is not something this backend relays.`);
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** An object rebuilt from the named fields; `required` must be present. */
export function object(
  rules: Record<string, Rule>,
  required: readonly string[] = [],
  /** Fields left out without a note, when they hold one of these values (no meaning). */
  quiet: Record<string, (v: unknown) => boolean> = {},
): Rule {
  return (value, path, ctx) => {
    if (!isObject(value)) refuse(path || 'body');
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      const at = path ? `${path}.${key}` : key;
      if (Object.hasOwn(rules, key)) out[key] = rules[key]!(value[key], at, ctx);
      else if (!(Object.hasOwn(quiet, key) && quiet[key]!(value[key]))) ctx.dropped.add(at);
    }
    for (const key of required) if (!Object.hasOwn(out, key)) refuse(path ? `${path}.${key}` : key);
    return out;
  };
}

/** One of several object shapes, chosen by the value's "type" field. */
export function byType(shapes: Record<string, Rule>): Rule {
  return (value, path, ctx) => {
    const type = isObject(value) ? value.type : undefined;
    if (typeof type !== 'string' || !Object.hasOwn(shapes, type)) refuse(`${path}.type`);
    return shapes[type]!(value, path, ctx);
  };
}

export function list(item: Rule, max = 100_000): Rule {
  return (value, path, ctx) => {
    if (!Array.isArray(value) || value.length > max) refuse(path);
    return value.map((v) => item(v, path, ctx));
  };
}

export const oneOf =
  (...allowed: readonly unknown[]): Rule =>
  (value, path) =>
    allowed.includes(value) ? value : refuse(path);

export const text: Rule = (value, path) => (typeof value === 'string' ? value : refuse(path));

export const flag: Rule = (value, path) => (typeof value === 'boolean' ? value : refuse(path));

export const number =
  (min: number, max: number): Rule =>
  (value, path) =>
    typeof value === 'number' && value >= min && value <= max ? value : refuse(path);

export const whole =
  (min: number, max: number): Rule =>
  (value, path) =>
    Number.isInteger(value) && (value as number) >= min && (value as number) <= max
      ? value
      : refuse(path);

/** Data handed to the model as it is (a tool's input, a JSON schema): any JSON object. */
export const anyObject: Rule = (value, path) => (isObject(value) ? value : refuse(path));

/** Either of two rules: a text, or a list of blocks. */
export const textOr =
  (other: Rule): Rule =>
  (value, path, ctx) =>
    typeof value === 'string' ? value : other(value, path, ctx);

/** Field names for a log line: printable, short, and not too many. */
export function loggedNames(names: Iterable<string>): string {
  const all = [...names];
  const shown = all
    .slice(0, 20)
    .map((n) =>
      n
        .slice(0, 60)
        .replace(/[^\x21-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`),
    );
  return shown.join(',') + (all.length > shown.length ? `,+${all.length - shown.length}` : '');
}
