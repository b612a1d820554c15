// Where a plan's text comes from: the planner model, streamed through the model gateway, or a
// recording of one, played back on the clock as it once arrived.

import type { Clock } from '../../shared/clock';
import { list, num, record } from '../../shared/coerce';
import type { ModelClient } from '../backend/modelClient';
import { isRefusedLogin } from '../brainErrors';
import { plannerImage, plannerParams, type PlanInput, type PlannerConfig } from './planRequest';

export interface PreparedPlan {
  /** The pixel size of the image the planner measured its marks in. */
  width: number;
  height: number;
  /** Streams the plan text into `onText`; resolves with the stop reason when it has ended. */
  send(
    input: PlanInput,
    signal: AbortSignal,
    onText: (piece: string) => void,
  ): Promise<string | null>;
}

export interface PlanSource {
  /** The image work, done while the rest of the request is gathered. */
  prepare(screenshot: Uint8Array): Promise<PreparedPlan>;
}

export class AbortedError extends Error {
  constructor() {
    super('Stopped.');
  }
}

export function livePlanSource(
  client: () => Promise<ModelClient>,
  config: () => PlannerConfig,
  /** The backend refused the access token: refresh the login once (true when a fresh one came). */
  refreshAccess?: () => Promise<boolean>,
): PlanSource {
  return {
    async prepare(screenshot) {
      const image = await plannerImage(screenshot);
      return {
        width: image.width,
        height: image.height,
        async send(input, signal, onText) {
          const params = plannerParams(input, image, config());
          let streamed = false;
          const ask = async () => {
            const stream = (await client()).messages.stream(params, { signal });
            for await (const event of stream) {
              if (event.type === 'content_block_delta' && event.delta.type === 'text_delta') {
                streamed = true;
                onText(event.delta.text);
              }
            }
            return (await stream.finalMessage()).stop_reason;
          };
          try {
            return await ask();
          } catch (err) {
            // A token the service's clock calls expired is refused before any text: asked once more.
            if (signal.aborted || streamed || !isRefusedLogin(err) || !refreshAccess) throw err;
            if (!(await refreshAccess())) throw err;
            return await ask();
          }
        },
      };
    },
  };
}

/** A plan as it once streamed: each piece with its arrival time from the start, in ms. */
export interface RecordedPlan {
  width: number;
  height: number;
  pieces: ReadonlyArray<readonly [atMs: number, text: string]>;
  stopReason: string | null;
}

/** A recording as read from its file: only well-formed pieces, in time order, count. */
export function recordedPlanOf(value: unknown): RecordedPlan {
  const r = record(value);
  const pieces = list(r.pieces)
    .filter(
      (p): p is [number, string] =>
        Array.isArray(p) && Number.isFinite(p[0]) && typeof p[1] === 'string',
    )
    .map((p): [number, string] => [p[0], p[1]])
    .sort((a, b) => a[0] - b[0]);
  return {
    width: num(r.width) ?? 0,
    height: num(r.height) ?? 0,
    pieces,
    stopReason: typeof r.stopReason === 'string' ? r.stopReason : null,
  };
}

export function recordedPlanSource(recording: RecordedPlan, clock: Clock): PlanSource {
  return {
    async prepare() {
      return {
        width: recording.width,
        height: recording.height,
        send: (_input, signal, onText) =>
          new Promise((resolve, reject) => {
            let i = 0;
            let timer: ReturnType<Clock['setTimeout']> | undefined;
            const stop = () => {
              clock.clearTimeout(timer);
              reject(new AbortedError());
            };
            if (signal.aborted) return stop();
            signal.addEventListener('abort', stop, { once: true });
            const startMs = clock.now();
            const step = () => {
              while (
                i < recording.pieces.length &&
                recording.pieces[i]![0] <= clock.now() - startMs
              ) {
                onText(recording.pieces[i]![1]);
                i++;
                if (signal.aborted) return;
              }
              if (i >= recording.pieces.length) {
                signal.removeEventListener('abort', stop);
                resolve(recording.stopReason);
                return;
              }
              timer = clock.setTimeout(step, recording.pieces[i]![0] - (clock.now() - startMs));
            };
            step();
          }),
      };
    },
  };
}
