// The model gateway: one brain step per call, streamed to the asking window as it is written.

import type { MessageStreamParams, Tool } from '@anthropic-ai/sdk/resources/messages/messages';
import { CONVERSATION_REFUSED_MESSAGE, isSendableConversation } from './backend/conversationCheck';
import type { Clock, TimerHandle } from '../shared/clock';
import type { BrainStepReply } from '../shared/records';
import type { ModelClient } from './backend/modelClient';
import type { Handlers } from './bridge/bridgeHost';
import {
  REFUSAL_MESSAGE,
  RETRYING_MESSAGE,
  STALLED_MESSAGE,
  STOPPED_MESSAGE,
  isBusyFailure,
  isRefusedLogin,
  modelFailureLine,
  modelFailureMessage,
  retryAfterMs,
} from './brainErrors';
import { buildInstructions } from './instructions';
import type { Log } from './log';

export const DEFAULT_BRAIN_MODEL = 'claude-haiku-5-5';
export const BRAIN_MAX_TOKENS = 4000;
/** A step that has streamed nothing for this long is given up (the service sends pings meanwhile). */
export const BRAIN_STALL_MS = 45_000;
/** Parts prepared for a step are used only this soon after; later ones are made afresh. */
export const PREPARED_FRESH_MS = 5000;
/** A busy service is asked again at most this often, before any text was streamed… */
export const BUSY_RETRIES = 2;
/** …waiting what its `retry-after` says (or 1 s, then 2 s), at most this long in all. */
export const BUSY_RETRY_BUDGET_MS = 10_000;
const BUSY_WAIT_MS = 1000;

export const SPOKEN_RULES = [
  'Everything you write is spoken aloud by a voice, so write plain spoken sentences with no markdown, lists, LaTeX or symbols; before using a tool you may say one brief sentence.',
  'When no tool can express what the student asked for, say so instead of guessing, and never write internal or system XML tags.',
].join('\n');

export function brainModel(env: Readonly<Record<string, string | undefined>>): string {
  const value = env.BRISEL_BRAIN_MODEL;
  return value && value.trim() ? value.trim() : DEFAULT_BRAIN_MODEL;
}

/** A catalogue entry as the tool catalogue defines it. */
export interface ToolDefinition {
  type?: string;
  name: string;
  description: string;
  parameters: Tool.InputSchema;
}

export interface BrainTool extends Tool {
  description: string;
}

/** The catalogue in its order, reduced to what the model sees; hands tools only when on. */
export function brainTools(
  catalogue: readonly ToolDefinition[],
  handsTools: readonly string[],
  handsOn: boolean,
): BrainTool[] {
  return catalogue
    .filter((t) => handsOn || !handsTools.includes(t.name))
    .map((t) => ({ name: t.name, description: t.description, input_schema: t.parameters }));
}

export interface BrainSettings {
  school: string;
  course: string;
  handsEnabled: boolean;
}

export interface BrainDeps {
  /** A new model client (fails with the login's sentence when no token can be had). */
  claude(): Promise<ModelClient>;
  /** The refusal sentence when nobody is logged in (or accounts have not started), else undefined. */
  loginRefusal(): string | undefined;
  settings(): BrainSettings | Promise<BrainSettings>;
  memoryNotes(): ReadonlyArray<{ text: string }> | Promise<ReadonlyArray<{ text: string }>>;
  chatContext(): string | Promise<string>;
  progressSummary(): string | Promise<string>;
  handsAvailable(): boolean | Promise<boolean>;
  toolCatalogue(): readonly ToolDefinition[];
  handsTools: readonly string[];
  /**
   * The service refused the access token: refresh the login once (true when a fresh token is
   * at hand, so a new client carries it).
   */
  refreshAccess?(): Promise<boolean>;
  /** Voice warm-up hooks; they run alongside the request. */
  warmVoice?(): void;
  ensureVoiceToken?(): Promise<unknown>;
  env: Readonly<Record<string, string | undefined>>;
  clock: Clock;
  log: Log;
  /** Overrides BRAIN_STALL_MS (tests). */
  stallMs?: number;
}

export interface Brain {
  brainStep(
    sessionId: number | undefined,
    stepId: number | undefined,
    messages: unknown[],
    noTools: boolean,
    onText: (piece: string, end?: boolean) => void,
    /** The service was busy and the step is asked again: a hint for the student. */
    onRetry?: (hint: string) => void,
  ): Promise<BrainStepReply>;
  cancel(stepId: number | undefined): void;
  /** Starts making the next step's instructions, tools and client for that conversation, so a
   *  step asked soon after (once the question's capture or transcript is in) need not wait. */
  prepare(sessionId: number | undefined): void;
  /** The cached instructions and their conversation id (absent before the first step). */
  session(): { sessionId: number; instructions: string } | undefined;
  /** Ids of the steps running now. */
  running(): number[];
}

async function orEmpty<T>(
  work: () => T | Promise<T>,
  empty: T,
  log: Log,
  what: string,
): Promise<T> {
  try {
    return await work();
  } catch (err) {
    log(`Could not read ${what} for the tutor.`, err);
    return empty;
  }
}

interface StepParts {
  system: string;
  tools: BrainTool[];
  client: ModelClient;
}

export function createBrain(deps: BrainDeps): Brain {
  let brainSession: { sessionId: number; instructions: string } | undefined;
  const steps = new Map<number, AbortController>();
  let prepared: { sessionId: number; at: number; parts: Promise<StepParts> } | undefined;

  async function instructionsFor(sessionId: number, settings: BrainSettings): Promise<string> {
    if (brainSession && brainSession.sessionId === sessionId) return brainSession.instructions;
    const { log } = deps;
    const [notes, context, progress] = await Promise.all([
      orEmpty(() => deps.memoryNotes(), [], log, 'the memory notes'),
      orEmpty(() => deps.chatContext(), '', log, 'the chat'),
      orEmpty(() => deps.progressSummary(), '', log, 'the progress'),
    ]);
    const instructions = buildInstructions({
      profile: { school: settings.school, course: settings.course },
      notes,
      context,
      progress,
    });
    brainSession = { sessionId, instructions };
    return instructions;
  }

  async function makeParts(sessionId: number): Promise<StepParts> {
    const [[system, tools], client] = await Promise.all([
      (async (): Promise<[string, BrainTool[]]> => {
        const settings = await deps.settings();
        const [instructions, handsOn] = await Promise.all([
          instructionsFor(sessionId, settings),
          settings.handsEnabled === true ? deps.handsAvailable() : false,
        ]);
        const tools = brainTools(deps.toolCatalogue(), deps.handsTools, handsOn === true);
        return [`${instructions}\n\n${SPOKEN_RULES}`, tools];
      })(),
      deps.claude(),
    ]);
    return { system, tools, client };
  }

  /** The parts prepared for this conversation when still fresh, else new ones; used once. */
  function takeParts(sessionId: number): Promise<StepParts> {
    const ready = prepared;
    prepared = undefined;
    if (ready && ready.sessionId === sessionId && deps.clock.now() - ready.at <= PREPARED_FRESH_MS)
      return ready.parts;
    return makeParts(sessionId);
  }

  async function brainStep(
    sessionIdIn: number | undefined,
    stepId: number | undefined,
    messages: unknown[],
    noTools: boolean,
    onText: (piece: string, end?: boolean) => void,
    onRetry?: (hint: string) => void,
  ): Promise<BrainStepReply> {
    const refusal = deps.loginRefusal();
    if (refusal) throw new Error(refusal);
    if (!isSendableConversation(messages)) throw new Error(CONVERSATION_REFUSED_MESSAGE);
    deps.warmVoice?.();
    void deps.ensureVoiceToken?.().catch(() => undefined);

    const controller = new AbortController();
    if (stepId !== undefined) steps.get(stepId)?.abort();
    if (stepId !== undefined) steps.set(stepId, controller);
    let stalled = false;
    let stallTimer: TimerHandle | undefined;
    const armStall = () => {
      deps.clock.clearTimeout(stallTimer);
      stallTimer = deps.clock.setTimeout(() => {
        stalled = true;
        controller.abort();
      }, deps.stallMs ?? BRAIN_STALL_MS);
    };
    try {
      const parts = await takeParts(sessionIdIn ?? 0);
      const { system, tools } = parts;
      let client = parts.client;
      if (controller.signal.aborted) throw new Error(STOPPED_MESSAGE);
      const params: MessageStreamParams = {
        model: brainModel(deps.env),
        max_tokens: BRAIN_MAX_TOKENS,
        thinking: { type: 'disabled' },
        output_config: { effort: 'low' },
        cache_control: { type: 'ephemeral' },
        system,
        tools,
        tool_choice: { type: noTools ? 'none' : 'auto' },
        messages,
      };
      let waited = 0;
      let refreshed = false;
      let busyTries = 0;
      for (;;) {
        armStall();
        let midStream = false;
        let spoke = false;
        try {
          const stream = client.messages.stream(params, { signal: controller.signal });
          let inText = false;
          for await (const event of stream) {
            armStall();
            midStream = true;
            if (event.type === 'content_block_start') inText = event.content_block.type === 'text';
            else if (event.type === 'content_block_delta' && event.delta.type === 'text_delta') {
              if (event.delta.text) {
                spoke = true;
                onText(event.delta.text);
              }
            } else if (event.type === 'content_block_stop' && inText) {
              // The block's last sentence is whole: it need not wait for a tool call's arguments.
              inText = false;
              onText('', true);
            }
          }
          const final = await stream.finalMessage();
          if (final.stop_reason === 'refusal') throw new Refused();
          return {
            // Plain records for the bridge, field for field the SDK's blocks.
            content: final.content.map((block) => ({ ...block })),
            stopReason: final.stop_reason ?? null,
          };
        } catch (err) {
          if (err instanceof Refused) throw new Error(REFUSAL_MESSAGE);
          if (controller.signal.aborted) throw err;
          const line = modelFailureLine(err);
          if (line) deps.log(line);
          // A token expired by the service's clock but not by ours: one fresh login, one retry.
          if (!spoke && !refreshed && isRefusedLogin(err) && deps.refreshAccess) {
            refreshed = true;
            if (await deps.refreshAccess()) {
              client = await deps.claude();
              if (controller.signal.aborted) throw new Error(STOPPED_MESSAGE);
              continue;
            }
          }
          // Nothing was said yet, so asking again repeats nothing the student heard.
          if (!spoke && busyTries < BUSY_RETRIES && isBusyFailure(err)) {
            busyTries++;
            const wait = retryAfterMs(err, deps.clock.now()) ?? BUSY_WAIT_MS * busyTries;
            if (waited + wait <= BUSY_RETRY_BUDGET_MS) {
              waited += wait;
              onRetry?.(RETRYING_MESSAGE);
              deps.clock.clearTimeout(stallTimer);
              await pause(deps.clock, wait, controller.signal);
              if (controller.signal.aborted) throw new Error(STOPPED_MESSAGE);
              continue;
            }
          }
          throw new Error(modelFailureMessage(err, midStream));
        }
      }
    } catch (err) {
      if (stalled) throw new Error(STALLED_MESSAGE);
      if (controller.signal.aborted) throw new Error(STOPPED_MESSAGE);
      throw err;
    } finally {
      deps.clock.clearTimeout(stallTimer);
      if (stepId !== undefined && steps.get(stepId) === controller) steps.delete(stepId);
    }
  }

  return {
    brainStep,
    cancel(stepId) {
      if (stepId === undefined) return;
      steps.get(stepId)?.abort();
    },
    prepare(sessionId) {
      if (deps.loginRefusal()) return;
      const parts = makeParts(sessionId ?? 0);
      // A failure is reported by the step that uses these parts, or by nobody.
      parts.catch(() => undefined);
      prepared = { sessionId: sessionId ?? 0, at: deps.clock.now(), parts };
      deps.warmVoice?.();
    },
    session: () => brainSession,
    running: () => [...steps.keys()],
  };
}

class Refused extends Error {}

/** Waits on the injected clock; a cancel ends the wait at once. */
function pause(clock: Clock, ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      clock.clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = clock.setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

export type BrainOps = 'brainStep' | 'cancelBrainStep' | 'brainPrepare';

/** The bridge operations of the gateway. */
export function brainHandlers(brain: Brain): Pick<Handlers, BrainOps> {
  return {
    brainStep: (ctx, sessionId, stepId, messages, noTools) =>
      brain.brainStep(
        sessionId,
        stepId,
        messages,
        noTools,
        (piece, end) =>
          end
            ? ctx.pushToAsker('onBrainText', stepId ?? 0, piece, true)
            : ctx.pushToAsker('onBrainText', stepId ?? 0, piece),
        (hint) => ctx.pushToAsker('onBrainRetry', stepId ?? 0, hint),
      ),
    cancelBrainStep: (_ctx, stepId) => brain.cancel(stepId),
    brainPrepare: (_ctx, sessionId) => brain.prepare(sessionId),
  };
}
