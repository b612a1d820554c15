// The outside services on 127.0.0.1, wired as the real ones are: the app talks to the backend
// (`backend/`) with its account's token; the backend checks the token with the account service
// and relays to its upstreams with its own keys. In "practice" the upstreams are the stand-ins
// here (the practice tutor behind the Messages API stand-in, the voice stand-in's token grant);
// with real keys the backend relays to the real services instead.

import { randomBytes } from 'node:crypto';
import { loadBackendConfig, type UpstreamKind } from '../backend/src/config';
import { startBackend, type RunningBackend } from '../backend/src/server';
import {
  startAccountService,
  type AccountService,
  type AccountServiceOptions,
} from './accountService/accountService';
import { startBackendService, type BackendService } from './backendService';
import { practicePlanner } from './backendService/practice/practicePlanner';
import { createPracticeTutor } from './backendService/practice/practiceTutor';
import { createRegionReader } from './backendService/practice/regionReader';
import { quizWriterReply } from './backendService/quizWriter';
import { startVoiceService, type VoiceService, type VoiceServiceOptions } from './voiceService';

export interface StandIns {
  accounts: AccountService;
  /** The Messages API stand-in: the backend's practice model upstream. */
  backend: BackendService;
  voice: VoiceService;
  /** The backend the app talks to, in front of the upstreams. */
  server: RunningBackend;
  /** Which upstream the backend relays each service to. */
  upstreams: { model: UpstreamKind; voice: UpstreamKind };
  /** Every line the backend logged, oldest first. */
  serverLog: string[];
  /** The variables that point the app's real clients at the stand-ins. */
  env: Record<string, string>;
  close(): Promise<void>;
}

export interface StandInOptions {
  accounts?: AccountServiceOptions;
  /** Real service keys: the backend relays to the real API of each key given. */
  keys?: { anthropic?: string; deepgram?: string };
  /** Extra backend settings (the same variables as in its README). */
  backendEnv?: Record<string, string>;
  voice?: VoiceServiceOptions;
  /** Also print the backend's request lines. */
  echoLog?: boolean;
}

export async function startStandIns(options: StandInOptions = {}): Promise<StandIns> {
  const accounts = await startAccountService(options.accounts ?? {});
  const voice = await startVoiceService(options.voice);
  const practiceKey = randomBytes(18).toString('base64url');
  // A selected question is read as the app reads the screen.
  const regions = createRegionReader();
  const backend = await startBackendService({
    verifyToken: async (key) => key === practiceKey,
    sources: {
      tutor: createPracticeTutor({ readRegion: regions.read }),
      planner: practicePlanner,
      writer: quizWriterReply,
    },
  });
  const { anthropic, deepgram } = options.keys ?? {};
  const upstreams = {
    model: anthropic ? 'relay' : 'practice',
    voice: deepgram ? 'relay' : 'practice',
  } as const;
  const config = loadBackendConfig({
    HOST: '127.0.0.1',
    PORT: '0',
    BACKEND_UPSTREAM: upstreams.model,
    ANTHROPIC_API_KEY: anthropic ?? practiceKey,
    ...(anthropic ? {} : { ANTHROPIC_BASE_URL: backend.url }),
    DEEPGRAM_API_KEY: deepgram ?? voice.apiKey,
    DEEPGRAM_BASE_URL: deepgram ? 'https://api.deepgram.com' : voice.url,
    SUPABASE_URL: accounts.url,
    SUPABASE_KEY: accounts.key,
    // Tests flip an account's status between requests; the app checks every minute anyway.
    BACKEND_ACCESS_CACHE_S: '0',
    ...options.backendEnv,
  });
  const serverLog: string[] = [];
  const server = await startBackend(config, {
    log: (line) => {
      serverLog.push(line);
      if (options.echoLog) console.log(`backend: ${line}`);
    },
  });
  return {
    accounts,
    backend,
    voice,
    server,
    upstreams,
    serverLog,
    env: {
      BRISEL_SUPABASE_URL: accounts.url,
      BRISEL_SUPABASE_KEY: accounts.key,
      BRISEL_BACKEND_URL: server.url,
      BRISEL_DEEPGRAM_URL: deepgram ? 'https://api.deepgram.com' : voice.url,
    },
    close: async () => {
      await server.close();
      await Promise.all([accounts.close(), backend.close(), voice.close(), regions.stop()]);
    },
  };
}
