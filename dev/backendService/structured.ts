// Structured output as the Messages API gives it: the schemas it refuses, answers written in
// the schema's property order, checked against it, and streamed in pieces cut anywhere.

import type { Ajv } from 'ajv';
import type { JsonReply, ScriptedReply } from './script';

type Schema = Record<string, unknown>;
const isRecord = (v: unknown): v is Schema =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const LIMITS = [
  'minimum',
  'maximum',
  'exclusiveMinimum',
  'exclusiveMaximum',
  'multipleOf',
  'minLength',
  'maxLength',
  'maxItems',
  'minProperties',
  'maxProperties',
];

/** Why the service would refuse this output schema, or undefined when it takes it. */
export function schemaRefusal(schema: unknown, path = 'schema'): string | undefined {
  if (!isRecord(schema)) return undefined;
  if ('oneOf' in schema) return `${path}: oneOf is not supported; use anyOf.`;
  if ('anyOf' in schema && 'type' in schema)
    return `${path}: anyOf cannot stand beside type in the same schema.`;
  for (const key of LIMITS) {
    if (key in schema) return `${path}: ${key} is not supported.`;
  }
  if (typeof schema.minItems === 'number' && schema.minItems > 1)
    return `${path}: minItems above 1 is not supported.`;
  const isObject = schema.type === 'object' || isRecord(schema.properties);
  if (isObject && schema.additionalProperties !== false)
    return `${path}: additionalProperties must be set to false for objects.`;
  const children: Array<[string, unknown]> = [];
  if (isRecord(schema.properties)) {
    for (const [k, v] of Object.entries(schema.properties)) children.push([`${path}.${k}`, v]);
  }
  if (schema.items !== undefined) children.push([`${path}.items`, schema.items]);
  if (Array.isArray(schema.anyOf)) {
    schema.anyOf.forEach((v, i) => children.push([`${path}.anyOf[${i}]`, v]));
  }
  for (const [p, child] of children) {
    const why = schemaRefusal(child, p);
    if (why) return why;
  }
  return undefined;
}

/** The value with its object keys in the schema's property order. */
function ordered(value: unknown, schema: unknown): unknown {
  if (!isRecord(schema)) return value;
  if (Array.isArray(schema.anyOf)) {
    const branch = schema.anyOf.find((s) =>
      isRecord(s) ? (value === null ? s.type === 'null' : s.type !== 'null') : false,
    );
    return ordered(value, branch);
  }
  if (Array.isArray(value)) return value.map((v) => ordered(v, schema.items));
  if (!isRecord(value) || !isRecord(schema.properties)) return value;
  const props = schema.properties;
  const out: Schema = {};
  for (const key of Object.keys(props))
    if (key in value) out[key] = ordered(value[key], props[key]);
  for (const key of Object.keys(value)) if (!(key in out)) out[key] = value[key];
  return out;
}

/** A small seeded generator (mulberry32), so a failing cut can be replayed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Cuts a text into pieces of 1 to `maxPiece` UTF-16 units at seeded random points, and also,
 * half the time, right after a backslash and between the halves of a surrogate pair.
 */
export function cutText(text: string, seed = 1, maxPiece = 24): string[] {
  const random = seededRandom(seed);
  const pieces: string[] = [];
  let start = 0;
  let next = start + 1 + Math.floor(random() * maxPiece);
  for (let i = 1; i <= text.length; i++) {
    const prev = text.charCodeAt(i - 1);
    const tricky = prev === 0x5c || (prev >= 0xd800 && prev <= 0xdbff);
    if (i === text.length || i >= next || (tricky && random() < 0.5)) {
      pieces.push(text.slice(start, i));
      start = i;
      next = start + 1 + Math.floor(random() * maxPiece);
    }
  }
  return pieces;
}

let ajv: Promise<Ajv> | undefined;
/** The schema checker, loaded at the first structured answer rather than with the stand-ins. */
function checker(): Promise<Ajv> {
  ajv ??= import('ajv').then((m) => new m.Ajv({ strict: false, allErrors: false }));
  return ajv;
}

/** The JSON text of a structured answer, or why it does not fit the schema. */
export async function jsonText(
  value: unknown,
  schema: Schema | undefined,
): Promise<{ text: string } | { error: string }> {
  if (schema) {
    const validate = (await checker()).compile(schema);
    if (!validate(value)) {
      const e = validate.errors?.[0];
      return {
        error:
          `Scripted answer does not fit the request's schema: ${e?.instancePath || '/'} ${e?.message ?? ''}`.trim(),
      };
    }
  }
  return { text: JSON.stringify(ordered(value, schema)) };
}

/** A scripted structured answer turned into the plain reply that streams it. */
export async function resolveJson(
  reply: ScriptedReply,
  schema: Schema | undefined,
): Promise<ScriptedReply> {
  const json = reply.json as JsonReply;
  const made = await jsonText(json.value, schema);
  if ('error' in made)
    return { httpError: { status: 500, type: 'api_error', message: made.error } };
  const end =
    json.endAt === undefined
      ? made.text.length
      : typeof json.endAt === 'number'
        ? json.endAt
        : json.endAt(made.text);
  const text = made.text.slice(0, Math.max(0, end));
  const { json: _json, ...rest } = reply;
  return {
    ...rest,
    content: [{ type: 'text', text, pieces: cutText(text, json.seed, json.maxPiece) }],
    ...(json.stall ? { stallAfterText: true } : {}),
  };
}
