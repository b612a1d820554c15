// The backend in relay mode against local upstreams: the account stand-in, the Messages API
// stand-in (or a hand-made upstream) and the voice stand-in's token grant.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadBackendConfig } from '../../../backend/src/config';
import { startBackend, type RunningBackend } from '../../../backend/src/server';
import {
  startAccountService,
  type AccountService,
} from '../../../dev/accountService/accountService';
import { startBackendService, type BackendService } from '../../../dev/backendService';
import { startVoiceService, type VoiceService } from '../../../dev/voiceService';

export const MODEL_KEY = 'sk-ant-test-relay-key-0123456789';
export const VOICE_KEY = 'dg-test-relay-key-9876543210';

export interface Fixture {
  accounts: AccountService;
  stateFile: string;
  upstream: BackendService;
  voice: VoiceService;
  backend: RunningBackend;
  log: string[];
  /** A fresh access token of an account (signed in through the account service). */
  signIn(email: string, password: string): Promise<string>;
  close(): Promise<void>;
}

export async function startFixture(
  env: Record<string, string> = {},
  modelUrl?: string,
): Promise<Fixture> {
  const stateFile = join(mkdtempSync(join(tmpdir(), 'zazu-backend-')), 'accounts.json');
  const accounts = await startAccountService({ stateFile });
  const upstream = await startBackendService({ verifyToken: async (k) => k === MODEL_KEY });
  const voice = await startVoiceService({
    apiKey: VOICE_KEY,
    mp3For: async () => new Uint8Array(),
  });
  const log: string[] = [];
  const backend = await startBackend(
    loadBackendConfig({
      HOST: '127.0.0.1',
      PORT: '0',
      ANTHROPIC_API_KEY: MODEL_KEY,
      ANTHROPIC_BASE_URL: modelUrl ?? upstream.url,
      DEEPGRAM_API_KEY: VOICE_KEY,
      DEEPGRAM_BASE_URL: voice.url,
      SUPABASE_URL: accounts.url,
      SUPABASE_KEY: accounts.key,
      BACKEND_ACCESS_CACHE_S: '0',
      ...env,
    }),
    { log: (line) => log.push(line) },
  );
  return {
    accounts,
    stateFile,
    upstream,
    voice,
    backend,
    log,
    async signIn(email, password) {
      const res = await fetch(`${accounts.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: accounts.key, 'content-type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
      return ((await res.json()) as { access_token: string }).access_token;
    },
    async close() {
      await backend.close();
      await Promise.all([accounts.close(), upstream.close(), voice.close()]);
    },
  };
}

/** A hand-made upstream for what the stand-in cannot show (exact bytes, the moment of close). */
export async function handUpstream(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

export const request = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    model: 'claude-haiku-5-5',
    max_tokens: 4000,
    stream: true,
    messages: [{ role: 'user', content: 'How do I start question 2?' }],
    ...over,
  });
