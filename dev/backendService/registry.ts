// The backend stand-in's script registry: one place that decides what each Messages API request
// is answered with. Three kinds of request, told apart by the output schema they ask for:
//
//   kindOf(body)         'planner' when output_config.format.schema requires a top-level `beats`,
//                        'writer' when it requires `questions`, otherwise 'tutor'.
//
//   const scripts = createScriptRegistry(defaults?)
//   scripts.register(kind, source)   The kind's default source, a ScriptFn
//                                    `(request, index) => ScriptedReply | undefined` (or a promise
//                                    of one, for sources that read images); index counts
//                                    the earlier requests of that kind from 0, and undefined falls
//                                    through to the built-in answer. Returns the undo.
//   scripts.setScript(kind, script)  A test's script for the kind: a list answered in order, or a
//                                    ScriptFn; tried before the source. Replacing it resets the list.
//   scripts.reply(request)           The answer for a recorded request: test script, then source,
//                                    then built-in.
//
// Built-in answers: the tutor echoes the question, the planner streams a four-beat lesson, and a
// writer request without a source gets a 500 (the quiz writer registers its own).

import type { RecordedRequest, Script, ScriptFn, ScriptedReply } from './script';

export type ScriptKind = 'tutor' | 'planner' | 'writer';
export const SCRIPT_KINDS: readonly ScriptKind[] = ['tutor', 'planner', 'writer'];

export interface ScriptRegistry {
  register(kind: ScriptKind, source: ScriptFn): () => void;
  setScript(kind: ScriptKind, script: Script): void;
  reply(request: RecordedRequest): Promise<ScriptedReply>;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The JSON schema a request asks its answer to follow, if any. */
export function outputSchemaOf(
  body: Record<string, unknown> | undefined,
): Record<string, unknown> | undefined {
  const config = body?.output_config;
  if (!isRecord(config) || !isRecord(config.format)) return undefined;
  const schema = config.format.schema;
  return config.format.type === 'json_schema' && isRecord(schema) ? schema : undefined;
}

export function kindOf(body: Record<string, unknown> | undefined): ScriptKind {
  const schema = outputSchemaOf(body);
  const required = Array.isArray(schema?.required) ? schema.required : [];
  if (required.includes('beats')) return 'planner';
  if (required.includes('questions')) return 'writer';
  return 'tutor';
}

export function createScriptRegistry(
  builtIns: Record<ScriptKind, ScriptFn>,
  sources: Partial<Record<ScriptKind, ScriptFn>> = {},
): ScriptRegistry {
  const registered: Partial<Record<ScriptKind, ScriptFn>> = { ...sources };
  const scripts: Partial<Record<ScriptKind, { script: Script; cursor: number }>> = {};
  const counts: Record<ScriptKind, number> = { tutor: 0, planner: 0, writer: 0 };

  return {
    register(kind, source) {
      registered[kind] = source;
      return () => {
        if (registered[kind] === source) delete registered[kind];
      };
    },
    setScript(kind, script) {
      scripts[kind] = { script, cursor: 0 };
    },
    async reply(request) {
      const kind = kindOf(request.body);
      const index = counts[kind]++;
      const test = scripts[kind];
      if (test) {
        if (typeof test.script === 'function') {
          const r = await test.script(request, index);
          if (r) return r;
        } else if (test.cursor < test.script.length) {
          return test.script[test.cursor++]!;
        }
      }
      return (await registered[kind]?.(request, index)) ?? (await builtIns[kind](request, index))!;
    },
  };
}
