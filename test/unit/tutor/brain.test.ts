import { describe, expect, it } from 'vitest';
import type { ScriptedReply } from '../../../dev/backendService';
import { BRAIN_MAX_TOKENS, SPOKEN_RULES, brainHandlers } from '../../../src/main/brain';
import {
  BROKEN_MESSAGE,
  BUSY_MESSAGE,
  NOT_ACCEPTED_MESSAGE,
  RETRYING_MESSAGE,
  STALLED_MESSAGE,
  TROUBLE_MESSAGE,
  UNAVAILABLE_MESSAGE,
} from '../../../src/main/brainErrors';
import { buildInstructions } from '../../../src/main/instructions';
import { GOOD_TOKEN, brainSetup, question, useBackendService } from './brainFixtures';

const svc = useBackendService();

describe('brain step through the real client and the stand-in', () => {
  it('sends the request fields and streams the text pieces in order', async () => {
    // At five characters a chunk the 30-character sentence should arrive in about six pieces,
    // enough to tell streaming from one delivery at the end.
    svc().setScript([
      {
        content: [
          { type: 'text', text: 'Let me check that. It is four.' },
          {
            type: 'tool_use',
            id: 'toolu_1',
            name: 'compute',
            input: { operation: 'evaluate', expression: '2+2' },
          },
        ],
        chunkChars: 5,
      },
    ]);
    const { brain } = brainSetup(svc().url);
    const pieces: string[] = [];
    const messages = question('What is 2+2?');
    const reply = await brain.brainStep(7, 1, messages, false, (p) => pieces.push(p));

    expect(pieces.join('')).toBe('Let me check that. It is four.');
    expect(pieces.length).toBeGreaterThan(1);
    expect(reply.stopReason).toBe('tool_use');
    expect(reply.content).toEqual([
      { type: 'text', text: 'Let me check that. It is four.' },
      {
        type: 'tool_use',
        id: 'toolu_1',
        name: 'compute',
        input: { operation: 'evaluate', expression: '2+2' },
      },
    ]);

    const [req] = svc().requests;
    expect(req!.token).toBe(GOOD_TOKEN);
    // The account's access token identifies the caller, so no API key header may go out with it.
    expect(req!.headers['x-api-key']).toBeUndefined();
    const body = req!.body!;
    expect(body.model).toBe('claude-haiku-5-5');
    expect(body.max_tokens).toBe(BRAIN_MAX_TOKENS);
    expect(body.stream).toBe(true);
    expect(body.thinking).toEqual({ type: 'disabled' });
    expect(body.output_config).toEqual({ effort: 'low' });
    expect(body.cache_control).toEqual({ type: 'ephemeral' });
    expect(body.tool_choice).toEqual({ type: 'auto' });
    expect(body.messages).toEqual(messages);
    // The expected prompt is built with the same function as the real one, so a change of wording
    // leaves this test alone. What it fixes is the order: instructions, a blank line, then the
    // spoken rules.
    const instructions = buildInstructions({
      profile: { school: 'MIT', course: 'Linear algebra' },
      notes: [{ text: 'Has an exam on Friday.' }],
    });
    expect(body.system).toBe(`${instructions}\n\n${SPOKEN_RULES}`);
    expect(body.tools).toEqual([
      {
        name: 'draw_graph',
        description: 'Draws.',
        input_schema: { type: 'object', properties: {} },
      },
      {
        name: 'compute',
        description: 'Computes.',
        input_schema: {
          type: 'object',
          properties: { expression: { type: 'string' } },
          required: ['expression'],
        },
      },
    ]);
  });

  it.each([
    {
      handsEnabled: true,
      handsAvailable: false,
      noTools: true,
      tools: ['draw_graph', 'compute'],
      choice: 'none',
    },
    {
      handsEnabled: true,
      handsAvailable: true,
      noTools: false,
      tools: ['draw_graph', 'compute', 'list_windows', 'press_keys'],
      choice: 'auto',
    },
    {
      handsEnabled: false,
      handsAvailable: true,
      noTools: false,
      tools: ['draw_graph', 'compute'],
      choice: 'auto',
    },
  ])('offers tools by hands and the no-tools flag %#', async (c) => {
    const { brain, state } = brainSetup(svc().url);
    // The flags are set after the brain was made, so they must be read when the step runs.
    state.handsEnabled = c.handsEnabled;
    state.handsAvailable = c.handsAvailable;
    await brain.brainStep(1, 1, question('Hi'), c.noTools, () => undefined);
    const body = svc().requests[0]!.body!;
    expect((body.tools as { name: string }[]).map((t) => t.name)).toEqual(c.tools);
    // The no-tools flag changes the choice to none but leaves the list of tools in the request.
    // The hands tools need both flags: enabled without available, or available without enabled,
    // gives the two basic tools.
    expect(body.tool_choice).toEqual({ type: c.choice });
  });

  // An empty variable counts as unset and gives the default model; another name is passed on
  // unchanged.
  it.each([
    [{}, 'claude-haiku-5-5'],
    [{ BRISEL_BRAIN_MODEL: '' }, 'claude-haiku-5-5'],
    [{ BRISEL_BRAIN_MODEL: 'claude-test-1' }, 'claude-test-1'],
  ])('model from the environment %j', async (env, model) => {
    const { brain } = brainSetup(svc().url, { env });
    await brain.brainStep(1, 1, question('Hi'), false, () => undefined);
    expect(svc().requests[0]!.body!.model).toBe(model);
  });

  it('builds the instructions once per conversation id', async () => {
    const { brain, counts, state } = brainSetup(svc().url);
    await brain.brainStep(1, 1, question('a'), false, () => undefined);
    state.notes.push({ text: 'Prefers pictures.' });
    await brain.brainStep(1, 2, question('b'), false, () => undefined);
    // The note was added between two steps of conversation 1, but its instructions were already
    // built, so the notes were read once and the second prompt lacks the new one.
    expect(counts.notes).toBe(1);
    expect(String(svc().requests[1]!.body!.system)).not.toContain('Prefers pictures.');
    await brain.brainStep(2, 3, question('c'), false, () => undefined);
    expect(String(svc().requests[2]!.body!.system)).toContain('- Prefers pictures.');
    await brain.brainStep(1, 4, question('d'), false, () => undefined);
    // The reads are one for conversation 1, one for 2 and one more on coming back to 1.
    // Instructions are thus kept for the latest conversation, not for all of them.
    expect(counts.notes).toBe(3);
  });

  it('refuses at once when nobody is logged in', async () => {
    const { brain, state } = brainSetup(svc().url);
    state.loggedIn = false;
    await expect(brain.brainStep(1, 1, question('a'), false, () => undefined)).rejects.toThrow(
      'Log in to Brisel first (right-click the tray icon → Log in).',
    );
    // The login check comes before any traffic, so the service must not have seen a request.
    expect(svc().requests).toHaveLength(0);
  });

  it('turns a refusal into its sentence and keeps the cache', async () => {
    // A refusal arrives as a normal, finished reply with its own stop reason, not as an HTTP
    // error. The session stays because the conversation can go on after it.
    svc().setScript([{ content: [], stopReason: 'refusal' }]);
    const { brain } = brainSetup(svc().url);
    await expect(brain.brainStep(1, 1, question('a'), false, () => undefined)).rejects.toThrow(
      "Brisel can't help with that request.",
    );
    expect(brain.session()?.sessionId).toBe(1);
  });

  it.each([
    ['401', { httpError: { status: 401 } }, NOT_ACCEPTED_MESSAGE],
    [
      '429 asking for more than the wait allowed',
      { httpError: { status: 429, retryAfterS: 30 } },
      BUSY_MESSAGE,
    ],
    [
      '402 with the operator’s billing text',
      { httpError: { status: 402, message: 'Your credit balance is too low to access the API.' } },
      UNAVAILABLE_MESSAGE,
    ],
    ['proxy’s 502 page', { httpError: { status: 502, html: true } }, TROUBLE_MESSAGE],
    ['proxy’s 504 page', { httpError: { status: 504, html: true } }, TROUBLE_MESSAGE],
    ['500', { httpError: { status: 500 } }, TROUBLE_MESSAGE],
    [
      'error event',
      {
        content: [{ type: 'text' as const, text: 'Hello there friend.' }],
        chunkChars: 2,
        streamError: { afterEvents: 4, type: 'overloaded_error', message: 'Overloaded' },
      },
      BUSY_MESSAGE,
    ],
    [
      'cut connection',
      {
        content: [{ type: 'text' as const, text: 'Hello there friend.' }],
        chunkChars: 2,
        breakAfterEvents: 5,
      },
      BROKEN_MESSAGE,
    ],
  ])('a %s becomes one sentence', async (_name, reply, message) => {
    svc().setScript([reply]);
    const { brain, logs } = brainSetup(svc().url);
    await expect(brain.brainStep(1, 1, question('a'), false, () => undefined)).rejects.toThrow(
      new Error(message),
    );
    // A failed step has to leave the list of running steps just as a finished one does.
    expect(brain.running()).toEqual([]);
    // The log has the status and the documented type at most, never the service's words.
    for (const line of logs) expect(line).toMatch(/^The tutor service failed: \w+( \w+)*\.$/);
    expect(logs.join(' ')).not.toMatch(/credit|html|Overloaded/);
  });

  describe('a busy service before anything was said', () => {
    /** Runs a step while moving the fake clock, noting the time of each request. */
    async function run(script: ScriptedReply[]) {
      svc().setScript(script);
      const { brain, clock } = brainSetup(svc().url);
      const hints: number[] = [];
      const pieces: string[] = [];
      const start = clock.now();
      let settled = false;
      const step = brain
        .brainStep(
          1,
          1,
          question('a'),
          false,
          (p) => void pieces.push(p),
          (hint) => {
            expect(hint).toBe(RETRYING_MESSAGE);
            hints.push(clock.now() - start);
          },
        )
        .finally(() => (settled = true));
      // The step can reject while the loop below is still running. Without a handler attached by
      // then, Node would report an unhandled rejection; the caller still gets the rejecting
      // promise itself.
      step.catch(() => undefined);
      const requestsAt: number[] = [];
      // Two kinds of time move together: each turn gives the HTTP exchange 2 ms of real time, then
      // moves the fake clock 100 ms for the retry waits. The 12-second bound lies beyond the ten
      // seconds a step may spend waiting, so a step that gives up has settled before the loop
      // ends.
      for (let t = 0; t <= 12_000 && !settled; t += 100) {
        // Requests are noted once per turn, so the times come in steps of 100 ms and may be
        // slightly late, but not early.
        while (requestsAt.length < svc().requests.length) requestsAt.push(clock.now() - start);
        await new Promise((r) => setTimeout(r, 2));
        await clock.advanceAsync(100);
      }
      return { step, hints, pieces, requestsAt };
    }

    it('asks twice more, honouring retry-after, and the answer comes', async () => {
      // The first failure is an HTTP status and the second an error event inside a stream that has
      // begun. Both may be retried because no text had been passed on yet.
      const r = await run([
        { httpError: { status: 529, retryAfterS: 2 } },
        { streamError: { afterEvents: 1, type: 'overloaded_error', message: 'Overloaded' } },
        { content: [{ type: 'text', text: 'Here it is.' }] },
      ]);
      await expect(r.step).resolves.toMatchObject({ stopReason: 'end_turn' });
      expect(r.pieces.join('')).toBe('Here it is.');
      // One hint for each of the two waits, none for the first request.
      expect(r.hints).toHaveLength(2);
      expect(svc().requests).toHaveLength(3);
      // The second request waited the two seconds the service asked for.
      expect(r.requestsAt[1]).toBeGreaterThanOrEqual(2000);
    });

    it('gives up after two more tries, or when the wait would pass ten seconds', async () => {
      const busy = { httpError: { status: 429, retryAfterS: 1 } };
      // Four busy replies are scripted but three get used: the first request and two more tries.
      const r = await run([busy, busy, busy, busy]);
      await expect(r.step).rejects.toThrow(new Error(BUSY_MESSAGE));
      expect(svc().requests).toHaveLength(3);
      // Both runs share one service, so its record is emptied in place to count the second run
      // from zero.
      svc().requests.length = 0;
      // The first wait of 6 seconds fits, but a second would bring the total to 12, past the limit
      // of ten. The step gives up after two requests and the third reply is not reached.
      const long = await run([
        { httpError: { status: 529, retryAfterS: 6 } },
        { httpError: { status: 529, retryAfterS: 6 } },
        { content: [{ type: 'text', text: 'Never.' }] },
      ]);
      await expect(long.step).rejects.toThrow(new Error(BUSY_MESSAGE));
      expect(svc().requests).toHaveLength(2);
    });
  });

  it('streams past pings inside blocks, a thinking block and events of unknown types', async () => {
    svc().setScript([
      {
        content: [
          { type: 'thinking', thinking: 'The limit of sin x over x.' },
          { type: 'text', text: 'The limit is one.' },
        ],
        chunkChars: 4,
        pingEvery: 2,
        unknownEvents: true,
      },
    ]);
    const { brain } = brainSetup(svc().url);
    const pieces: string[] = [];
    const reply = await brain.brainStep(1, 1, question('a'), false, (p) => void pieces.push(p));
    // Thinking text must not be spoken, so it is missing from the pieces, though its block stays
    // in the reply's content.
    expect(pieces.join('')).toBe('The limit is one.');
    expect(reply.content.map((b) => b.type)).toEqual(['thinking', 'text']);
  });

  it('a token the proxy refuses gets the login sentence, not a retry', async () => {
    const { brain } = brainSetup(svc().url, {
      claude: (await import('../../../src/main/backend/modelClient')).modelClientFactory({
        backendUrl: svc().url,
        // The service accepts GOOD_TOKEN, so this one gets its refusal.
        accessToken: async () => 'stale',
      }),
    });
    await expect(brain.brainStep(1, 1, question('a'), false, () => undefined)).rejects.toThrow(
      NOT_ACCEPTED_MESSAGE,
    );
  });

  it('a token refused while our clock calls it valid is refreshed once and the step asked again', async () => {
    let token = 'expired-by-the-service-clock';
    let refreshes = 0;
    const { modelClientFactory } = await import('../../../src/main/backend/modelClient');
    // The client asks for the token through a function that reads the variable, so a token
    // replaced by refreshAccess is picked up by the repeated request.
    const { brain } = brainSetup(svc().url, {
      claude: modelClientFactory({ backendUrl: svc().url, accessToken: async () => token }),
      refreshAccess: async () => {
        refreshes++;
        token = GOOD_TOKEN;
        return true;
      },
    });
    const pieces: string[] = [];
    await brain.brainStep(1, 1, question('a'), false, (p) => void pieces.push(p));
    expect(pieces.join('')).not.toBe('');
    expect(refreshes).toBe(1);
    token = 'refused-again';
    const stuck = brainSetup(svc().url, {
      claude: modelClientFactory({ backendUrl: svc().url, accessToken: async () => token }),
      // This refresh reports success but leaves the token as it was. The service refuses again,
      // and the step must end there instead of refreshing in a loop: the shared count goes from 1
      // to 2 and no further.
      refreshAccess: async () => {
        refreshes++;
        return true;
      },
    });
    await expect(
      stuck.brain.brainStep(1, 2, question('a'), false, () => undefined),
    ).rejects.toThrow(new Error(NOT_ACCEPTED_MESSAGE));
    expect(refreshes).toBe(2);
  });

  it('a request that never answers is given up after the stall time', async () => {
    svc().setScript([{ hang: true }]);
    const { brain, clock } = brainSetup(svc().url, { stallMs: 1000 });
    const step = brain.brainStep(1, 1, question('a'), false, () => undefined);
    // The handler is attached right away and turns the rejection into its message, so nothing is
    // left unhandled while the test polls.
    const settled = step.catch((err: Error) => err.message);
    // Polls in real time until the service has the request, so that the clock moves while the step
    // is truly waiting for an answer.
    while (svc().requests.length === 0) await new Promise((r) => setTimeout(r, 5));
    clock.advance(1000);
    expect(await settled).toBe(STALLED_MESSAGE);
  });

  it('a stream that stops mid-answer is given up too', async () => {
    svc().setScript([
      {
        content: [{ type: 'text', text: 'Half an answer and then' }],
        chunkChars: 4,
        stallAfterEvents: 4,
      },
    ]);
    const { brain, clock } = brainSetup(svc().url, { stallMs: 1000 });
    const pieces: string[] = [];
    const settled = brain
      .brainStep(1, 1, question('a'), false, (p) => pieces.push(p))
      .catch((e: Error) => e.message);
    // Waiting for a first piece makes sure the stream has started, so the stall measured here
    // falls between events and not before the answer.
    while (pieces.length === 0) await new Promise((r) => setTimeout(r, 5));
    clock.advance(1000);
    expect(await settled).toBe(STALLED_MESSAGE);
  });

  it('cancelling a running step answers "Stopped."; cancelling a finished one does nothing', async () => {
    svc().setScript([{ hang: true }]);
    const { brain } = brainSetup(svc().url);
    const settled = brain
      .brainStep(1, 9, question('a'), false, () => undefined)
      .catch((e: Error) => e.message);
    while (svc().requests.length === 0) await new Promise((r) => setTimeout(r, 5));
    // Steps are cancelled by their own id, the second argument of brainStep, and not by the
    // conversation id.
    brain.cancel(9);
    expect(await settled).toBe('Stopped.');
    // Step 9 is already over, so this must have no effect, and step 10 in the same conversation
    // has to run to its end.
    brain.cancel(9);
    await brain.brainStep(1, 10, question('b'), false, () => undefined);
    brain.cancel(10);
    expect(brain.running()).toEqual([]);
  });

  it('says "Stopped." even when the request failed for another reason after the cancel', async () => {
    const { brain } = brainSetup(svc().url, {
      claude: async () => {
        // Cancelling from inside the client factory puts the cancel just before the failure. The
        // step then has two reasons to fail, and the user's own must win over the network error.
        brain.cancel(3);
        throw new Error('Network down.');
      },
    });
    await expect(brain.brainStep(1, 3, question('a'), false, () => undefined)).rejects.toThrow(
      'Stopped.',
    );
  });

  it("closes a text block at once, before a long tool call's arguments have streamed", async () => {
    const sentence = 'Let me mark the rule on your sheet.';
    // In chunks of 20 characters the sentence takes two pieces, while the arguments, a little over
    // 600 characters, take about 31. With 20 ms between events that is some 600 ms of streaming
    // after the text is complete.
    svc().setScript([
      {
        content: [
          { type: 'text', text: sentence },
          {
            type: 'tool_use',
            id: 'toolu_9',
            name: 'compute',
            input: { expression: 'x'.repeat(600) },
          },
        ],
        chunkChars: 20,
        delayMs: 20,
      },
    ]);
    const { brain } = brainSetup(svc().url);
    // Real timestamps are used here, since the delays come from the service and not from the fake
    // clock.
    const seen: Array<{ piece: string; end: boolean; at: number }> = [];
    const reply = await brain.brainStep(1, 2, question('a'), false, (piece, end) =>
      seen.push({ piece, end: end === true, at: performance.now() }),
    );
    const doneAt = performance.now();
    const ends = seen.filter((s) => s.end);
    // There is one text block, so one end signal; the tool call's block must not add another.
    expect(ends).toHaveLength(1);
    expect(seen.at(-1)!.end).toBe(true);
    expect(seen.map((s) => s.piece).join('')).toBe(sentence);
    const lastText = seen.filter((s) => !s.end).at(-1)!;
    // The end must follow the last text closely. If it waited for the whole reply, the gap would
    // be several hundred milliseconds.
    expect(ends[0]!.at - lastText.at).toBeLessThan(100);
    // The tool call's ~30 deltas at 20 ms each still stream after the block's end.
    expect(doneAt - ends[0]!.at).toBeGreaterThan(300);
    expect(reply.stopReason).toBe('tool_use');
  });

  it('pushes pieces to the asking window under the step id', async () => {
    svc().setScript([{ content: [{ type: 'text', text: 'One. Two.' }], chunkChars: 3 }]);
    const { brain } = brainSetup(svc().url);
    const pushed: unknown[][] = [];
    const handlers = brainHandlers(brain);
    const ctx = {
      window: { id: 1, role: 'widget' as const },
      // Records the raw arguments of each push: the event name, the step id, then the piece of
      // text.
      pushToAsker: (...args: unknown[]) => void pushed.push(args),
    };
    // 5 is the conversation and 42 the step, so the pushes must carry 42 for the window to match
    // them to its request.
    const reply = await handlers.brainStep!(ctx as never, 5, 42, question('a'), false);
    expect(pushed.map((p) => p[0])).toEqual(pushed.map(() => 'onBrainText'));
    expect(pushed.every((p) => p[1] === 42)).toBe(true);
    // The joined text also shows that pushes came at all, since the two checks above would hold
    // for an empty list.
    expect(pushed.map((p) => p[2]).join('')).toBe('One. Two.');
    expect(reply.stopReason).toBe('end_turn');
  });
});
