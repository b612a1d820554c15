import { afterAll, beforeAll, beforeEach } from 'vitest';
import {
  startBackendService,
  type BackendService,
  type ScriptedReply,
} from '../../../dev/backendService';
import { createBrain, type BrainDeps, type ToolDefinition } from '../../../src/main/brain';
import { modelClientFactory } from '../../../src/main/backend/modelClient';
import { FakeClock } from '../../fakes/fakeClock';

export const CATALOGUE: ToolDefinition[] = [
  {
    type: 'function',
    name: 'draw_graph',
    description: 'Draws.',
    parameters: { type: 'object', properties: {} },
  },
  {
    type: 'function',
    name: 'compute',
    description: 'Computes.',
    parameters: {
      type: 'object',
      properties: { expression: { type: 'string' } },
      required: ['expression'],
    },
  },
  {
    type: 'function',
    name: 'list_windows',
    description: 'Lists.',
    parameters: { type: 'object', properties: {} },
  },
  {
    type: 'function',
    name: 'press_keys',
    description: 'Presses.',
    parameters: { type: 'object', properties: {} },
  },
];
export const HANDS = ['list_windows', 'press_keys'];
export const GOOD_TOKEN = 'token-of-an-approved-account';

/**
 * The backend stand-in of one test file, taking GOOD_TOKEN only; before each test its requests
 * are forgotten and its script is `script`.
 */
export function useBackendService(script: ScriptedReply[] = []): () => BackendService {
  // Filled by beforeAll, so the returned getter gives a service only inside hooks and tests, not
  // while the file is being collected.
  let svc: BackendService | undefined;
  beforeAll(async () => {
    svc = await startBackendService({ verifyToken: async (t) => t === GOOD_TOKEN });
  });
  afterAll(() => svc?.close());
  beforeEach(() => {
    // Emptied in place: the array stays the same object for whoever already holds it.
    svc!.requests.length = 0;
    // A copy, so nothing done to one test's script can reach the array the next test starts from.
    svc!.setScript(structuredClone(script));
  });
  return () => svc!;
}

export interface BrainSetup {
  deps: BrainDeps;
  counts: { notes: number };
  state: {
    loggedIn: boolean;
    handsEnabled: boolean;
    handsAvailable: boolean;
    notes: { text: string }[];
  };
  clock: FakeClock;
  logs: string[];
}

/**
 * `over` is spread last, so an override replaces the default outright: with its own memoryNotes,
 * for instance, `counts.notes` stays 0.
 */
export function brainSetup(backendUrl: string, over: Partial<BrainDeps> = {}) {
  const clock = new FakeClock();
  const counts = { notes: 0 };
  const logs: string[] = [];
  const state = {
    loggedIn: true,
    handsEnabled: false,
    handsAvailable: false,
    notes: [{ text: 'Has an exam on Friday.' }],
  };
  const deps: BrainDeps = {
    claude: modelClientFactory({ backendUrl, accessToken: async () => GOOD_TOKEN }),
    loginRefusal: () =>
      state.loggedIn ? undefined : 'Log in to Brisel first (right-click the tray icon → Log in).',
    settings: () => ({ school: 'MIT', course: 'Linear algebra', handsEnabled: state.handsEnabled }),
    // Counts each read and returns a new array, so adding to it leaves `state.notes` alone; the
    // note objects themselves are shared.
    memoryNotes: () => {
      counts.notes++;
      return [...state.notes];
    },
    chatContext: () => '',
    progressSummary: () => '',
    handsAvailable: () => state.handsAvailable,
    toolCatalogue: () => CATALOGUE,
    handsTools: HANDS,
    env: {},
    clock,
    log: (s) => logs.push(s),
    ...over,
  };
  const brain = createBrain(deps);
  return { brain, deps, counts, state, clock, logs };
}

export const question = (text: string) => [{ role: 'user', content: [{ type: 'text', text }] }];
