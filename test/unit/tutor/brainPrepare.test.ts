// A step's instructions, tools and client made ahead, while the question is still captured.

import { describe, expect, it } from 'vitest';
import { PREPARED_FRESH_MS, type BrainDeps } from '../../../src/main/brain';
import { modelClientFactory } from '../../../src/main/backend/modelClient';
import { GOOD_TOKEN, brainSetup, question, useBackendService } from './brainFixtures';

const svc = useBackendService();

/** A brain whose client and chat text count their calls; the client waits until let go. */
function slowSetup() {
  const made = { clients: 0, chats: 0 };
  // The Promise constructor below runs its callback at once, so letGo already holds the resolver
  // when slowSetup returns it; this empty function only stands there until then.
  let letGo: () => void = () => undefined;
  const gate = new Promise<void>((r) => (letGo = r));
  const real = modelClientFactory({ backendUrl: svc().url, accessToken: async () => GOOD_TOKEN });
  const over: Partial<BrainDeps> = {
    // Counted before the wait, so a test can see that a client was asked for while the gate still
    // holds it back.
    claude: async () => {
      made.clients++;
      await gate;
      return real();
    },
    chatContext: () => {
      made.chats++;
      return 'Student: earlier question';
    },
  };
  return { ...brainSetup(svc().url, over), made, letGo };
}

/**
 * Index 0 is the first request of the current test, since the list is emptied before each one.
 */
const toolNames = (i: number) =>
  ((svc().requests[i]!.body!.tools as Array<{ name: string }>) ?? []).map((t) => t.name);

describe('preparing a brain step', () => {
  it('makes the parts ahead and the step uses them without making them again', async () => {
    const s = slowSetup();
    s.brain.prepare(7);
    // The preparation is under way before the step is asked.
    await Promise.resolve();
    expect(s.made.clients).toBe(1);
    expect(s.made.chats).toBe(1);
    const step = s.brain.brainStep(7, 1, question('What is this?'), false, () => undefined);
    // The gate opens only after the step has been asked. Awaiting the step first would hang,
    // because its client cannot arrive before this call.
    s.letGo();
    await step;
    expect(s.made).toEqual({ clients: 1, chats: 1 });
    expect(String(svc().requests[0]!.body!.system)).toContain('earlier question');
    // Used once: the next step makes its own client.
    await s.brain.brainStep(7, 2, question('And this?'), false, () => undefined);
    // One client from the preparation and one from the second step.
    expect(s.made.clients).toBe(2);
  });

  // The first case changes only the session, 8 instead of the prepared 7, with no time passed; the
  // second keeps session 7 and goes 1 ms past the limit. Either way two clients are made: the
  // prepared one, left unused, and the step's own.
  it.each([
    ['another conversation', 8, 0],
    ['parts older than the freshness limit', 7, PREPARED_FRESH_MS + 1],
  ])('makes new parts for %s', async (_name, sessionId, laterMs) => {
    const s = slowSetup();
    s.letGo();
    s.brain.prepare(7);
    await Promise.resolve();
    // Switched on after the preparation, so press_keys in the request shows that the tool list was
    // made for this step and not taken from the earlier parts.
    s.state.handsEnabled = true;
    s.state.handsAvailable = true;
    s.clock.advance(laterMs);
    await s.brain.brainStep(sessionId, 1, question('q'), false, () => undefined);
    expect(s.made.clients).toBe(2);
    expect(toolNames(0)).toContain('press_keys');
  });

  it('prepares nothing while nobody is logged in, and a failed preparation fails its step', async () => {
    const s = slowSetup();
    s.state.loggedIn = false;
    s.brain.prepare(7);
    expect(s.made.clients).toBe(0);

    const failing = brainSetup(svc().url, {
      claude: () => Promise.reject(new Error('Your session has ended.')),
    });
    // This call returns normally although its client is rejected; the message comes out where the
    // step of the same session is awaited.
    failing.brain.prepare(3);
    await expect(
      failing.brain.brainStep(3, 1, question('q'), false, () => undefined),
    ).rejects.toThrow('Your session has ended.');
  });
});
