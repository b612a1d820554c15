/*
 * Sends planner requests through the real model client to a local backend service and inspects the
 * body that arrives and the beats that come back. One service is shared by the tests; it records
 * requests and replies from a script that a test may set beforehand. Screenshots are generated as
 * real JPEGs, so the sent image can be decoded and measured. Other tests cover the single login
 * refresh after a refused token, the end of a stalled stream, and the cutting of long texts
 * without splitting a character.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackendService, type BackendService } from '../../../dev/backendService';
import { afterBeat, planReply, speech, writing } from '../../../dev/backendService/plans';
import { modelClientFactory } from '../../../src/main/backend/modelClient';
import { plannerInstructions } from '../../../src/main/planner/instructions';
import {
  PLANNER_TIMEOUT_MS,
  PLANNER_TIMED_OUT_MESSAGE,
  planLesson,
} from '../../../src/main/planner/planLesson';
import { headOf, plannerConfig, tailOf } from '../../../src/main/planner/planRequest';
import { livePlanSource } from '../../../src/main/planner/planSources';
import { BEAT_SCHEMA } from '../../../src/main/planner/schema';
import { FakeClock } from '../../fakes/fakeClock';

const TOKEN = 'approved';
let svc: BackendService;
beforeAll(async () => {
  svc = await startBackendService({ verifyToken: async (t) => t === TOKEN });
});
afterAll(() => svc.close());
// The service outlives each test, so its recorded requests and planner script are cleared;
// otherwise request counts and the last body could come from an earlier test.
beforeEach(() => {
  svc.requests.length = 0;
  svc.scripts.setScript('planner', []);
});

const jpeg = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#fdfdf8' } })
    .jpeg({ quality: 92 })
    .toBuffer();

/**
 * Plans one lesson and returns the spoken beats with the last request body. Its fake clock is
 * never advanced, so the planner timeout cannot fire here.
 */
async function plan(
  screenshot: Uint8Array,
  env: Record<string, string> = {},
  texts = { question: 'Solve it', course: 'Calculus 2', conversation: '', notebook: '' },
) {
  const client = modelClientFactory({ backendUrl: svc.url, accessToken: async () => TOKEN });
  const beats: string[] = [];
  await planLesson(
    { screenshot, texts: Promise.resolve(texts) },
    (beat) => beats.push(beat.say),
    {
      source: livePlanSource(client, () => plannerConfig(env)),
      clock: new FakeClock(),
      log: () => {},
      debug: false,
    },
    new AbortController().signal,
  );
  return { beats, body: svc.requests.at(-1)!.body as Record<string, unknown> };
}

/**
 * Measures the image by decoding the bytes that were sent, not by trusting the size stated in the
 * text. It relies on the image being the first content part and the text the second.
 */
async function sentSize(body: Record<string, unknown>) {
  const content = (body.messages as Array<{ content: Array<Record<string, unknown>> }>)[0]!.content;
  const image = content[0] as { source: { data: string; media_type: string } };
  expect(image.source.media_type).toBe('image/jpeg');
  const meta = await sharp(Buffer.from(image.source.data, 'base64')).metadata();
  return { width: meta.width, height: meta.height, text: (content[1] as { text: string }).text };
}

describe('the planner request through the real client and the stand-in', () => {
  // The width follows from the height: 1920 × 768 / 1080 is 1365.33, rounded to 1365.
  it('carries every field, the schema exactly, and a screenshot scaled to 768 px high', async () => {
    const { body, beats } = await plan(await jpeg(1920, 1080), {
      BRISEL_PLANNER_MODEL: 'claude-test-planner',
      BRISEL_PLANNER_EFFORT: 'medium',
    });
    expect(beats).toHaveLength(4);
    expect(body.model).toBe('claude-test-planner');
    expect(body.max_tokens).toBe(16000);
    expect(body.stream).toBe(true);
    expect(body.thinking).toEqual({ type: 'disabled' });
    expect(body.output_config).toEqual({
      effort: 'medium',
      format: { type: 'json_schema', schema: BEAT_SCHEMA },
    });
    // Object equality ignores the order of keys, so the top-level keys are compared again as lists
    // to prove the order is kept too.
    expect(
      Object.keys((body.output_config as { format: { schema: object } }).format.schema),
    ).toEqual(Object.keys(BEAT_SCHEMA));
    expect(body.tools).toBeUndefined();
    const size = await sentSize(body);
    expect(size).toMatchObject({ width: 1365, height: 768 });
    // The instructions name the scaled size, not 1920 by 1080, so they agree with the image the
    // model receives.
    expect(body.system).toBe(plannerInstructions(1365, 768, 'Calculus 2'));
    expect(size.text).toBe('Screenshot (1365x768 pixels). The student asks: Solve it');
  });

  // A height of exactly 768 is the boundary case: the image keeps its size. With an empty
  // environment the model and effort fall back to their defaults.
  it('sends a screenshot of 768 px or less at its own size, with the default settings', async () => {
    const { body } = await plan(await jpeg(1024, 768));
    expect(await sentSize(body)).toMatchObject({ width: 1024, height: 768 });
    expect(body.model).toBe('claude-haiku-5-5');
    expect((body.output_config as { effort: string }).effort).toBe('low');
  });

  it('puts the conversation and the notebook before the question, in that order', async () => {
    svc.scripts.setScript('planner', [
      planReply({
        notebook: 'continue',
        intent: 'explain',
        title: 'Why step 2',
        problem: '',
        beats: [speech('Step two uses the chain rule.'), writing('Here it is.', 'u = x^2')],
      }),
    ]);
    const { body, beats } = await plan(
      await jpeg(800, 600),
      {},
      {
        question: 'why step 2?',
        course: '',
        conversation: 'Student: hi',
        notebook: '## Arc length\n1. L = 1',
      },
    );
    expect(beats).toEqual(['Step two uses the chain rule.', 'Here it is.']);
    expect((await sentSize(body)).text).toBe(
      'Conversation so far:\nStudent: hi\n\nNOTEBOOK (on screen now, lines numbered as the student sees them):\n## Arc length\n1. L = 1\n\nScreenshot (800x600 pixels). The student asks: why step 2?',
    );
  });
});

describe('a token the backend refuses although this computer calls it valid', () => {
  // The token is passed as a function, so a retry after the refresh picks up the new value. The
  // planning promise is returned inside an object because an async function would otherwise wait
  // for it, and a rejection would surface here instead of in the caller's assertion.
  async function planWith(refreshAccess: () => Promise<boolean>, token: () => string) {
    const client = modelClientFactory({ backendUrl: svc.url, accessToken: async () => token() });
    const beats: string[] = [];
    const done = planLesson(
      {
        screenshot: await jpeg(640, 360),
        texts: Promise.resolve({ question: 'q', course: '', conversation: '', notebook: '' }),
      },
      (beat) => beats.push(beat.say),
      {
        source: livePlanSource(client, () => plannerConfig({}), refreshAccess),
        clock: new FakeClock(),
        log: () => {},
        debug: false,
      },
      new AbortController().signal,
    );
    return { beats, done };
  }

  it('refreshes the login once and plans the lesson', async () => {
    let token = 'expired-by-the-service';
    let refreshed = 0;
    const { beats, done } = await planWith(
      async () => {
        refreshed++;
        token = TOKEN;
        return true;
      },
      () => token,
    );
    await done;
    expect(refreshed).toBe(1);
    expect(beats.length).toBeGreaterThan(0);
    // The refused attempt is not among the recorded requests, so a refusal followed by a
    // successful retry leaves one.
    expect(svc.requests).toHaveLength(1);
  });

  it('gives up when no fresh login comes', async () => {
    let refreshed = 0;
    const { beats, done } = await planWith(
      async () => {
        refreshed++;
        return false;
      },
      () => 'expired-by-the-service',
    );
    await expect(done).rejects.toThrow();
    // A refresh that reports false ends the attempt: it is not asked for a second time and no beat
    // is handed out.
    expect(refreshed).toBe(1);
    expect(beats).toEqual([]);
  });
});

describe('a planner stream that stalls', () => {
  it('hands out the beats it had, then ends at 45 s on the injected clock', async () => {
    const stalled = {
      notebook: 'new' as const,
      intent: 'solve',
      title: 't',
      problem: '',
      beats: [speech('One beat arrives.'), speech('This one never does.')],
    };
    // The reply stops after its first beat and the connection then stays open without ending, so
    // only the planner's own timeout can finish it.
    svc.scripts.setScript('planner', [planReply(stalled, { endAt: afterBeat(0), stall: true })]);
    const clock = new FakeClock();
    const beats: string[] = [];
    const client = modelClientFactory({ backendUrl: svc.url, accessToken: async () => TOKEN });
    const planning = planLesson(
      {
        screenshot: await jpeg(640, 360),
        texts: Promise.resolve({ question: 'q', course: '', conversation: '', notebook: '' }),
      },
      (beat) => beats.push(beat.say),
      {
        source: livePlanSource(client, () => plannerConfig({})),
        clock,
        log: () => {},
        debug: false,
      },
      new AbortController().signal,
    );
    // The handler is attached before the clock moves, so the rejection is never unhandled; it
    // turns the error into its message for the final check.
    const failed = planning.catch((err: Error) => err.message);
    // The beat travels over a real connection, so this polls in real time while the injected clock
    // stands still.
    await expect.poll(() => beats.length, { timeout: 5000 }).toBe(1);
    clock.advance(PLANNER_TIMEOUT_MS - 1);
    // Lets real time pass with the fake clock one millisecond short of the limit, then checks that
    // no second beat has appeared.
    await new Promise((r) => setTimeout(r, 50));
    expect(beats).toEqual(['One beat arrives.']);
    clock.advance(1);
    expect(await failed).toBe(PLANNER_TIMED_OUT_MESSAGE);
  });
});

describe('bounded texts', () => {
  // The emoji takes two string units, so the sample is six long. A head of 3 would keep only its
  // first half and falls back to "ab"; a tail of 3 would begin with its second half and shrinks to
  // "cd". A tail of 4 holds the whole pair and keeps it.
  it.each([
    ['a head that would end on half a pair', headOf('ab🙂cd', 3), 'ab'],
    ['a head within bounds', headOf('abc', 5), 'abc'],
    ['a tail that would start on half a pair', tailOf('ab🙂cd', 3), 'cd'],
    ['a tail on a whole pair', tailOf('ab🙂cd', 4), '🙂cd'],
  ])('%s', (_name, got, want) => expect(got).toBe(want));
});
