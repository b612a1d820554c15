// The three outside services on 127.0.0.1, wired to each other as the real ones are:
// the backend relays the model and issues voice tokens for approved accounts only.

import {
  startAccountService,
  type AccountService,
  type AccountServiceOptions,
} from './accountService/accountService';
import { approvedTokenCheck } from './accessCheck';
import { startBackendService, type BackendService } from './backendService';
import { deepgramTokenRoute, startVoiceService, type VoiceService } from './voiceService';

export interface StandIns {
  accounts: AccountService;
  backend: BackendService;
  voice: VoiceService;
  /** The variables that point the app's real clients at the stand-ins. */
  env: Record<string, string>;
  close(): Promise<void>;
}

export async function startStandIns(
  options: { accounts?: AccountServiceOptions } = {},
): Promise<StandIns> {
  const accounts = await startAccountService(options.accounts ?? {});
  const voice = await startVoiceService();
  const approved = approvedTokenCheck(accounts);
  const backend = await startBackendService({
    verifyToken: approved,
    extraRoutes: [
      deepgramTokenRoute({ checkAccessToken: approved, issueToken: () => voice.issueToken() }),
    ],
  });
  return {
    accounts,
    backend,
    voice,
    env: {
      BRISEL_SUPABASE_URL: accounts.url,
      BRISEL_SUPABASE_KEY: accounts.key,
      BRISEL_BACKEND_URL: backend.url,
      BRISEL_DEEPGRAM_URL: voice.url,
    },
    close: async () => {
      await Promise.all([accounts.close(), backend.close(), voice.close()]);
    },
  };
}
