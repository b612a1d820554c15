// The account switch wired to what it drives: the voice token, the lesson, synchronisation,
// the records, the board and the windows, in the order the switch calls them.

import type { Clock } from '../shared/clock';
import { createAccounts, type AccountState, type Accounts } from './account';
import type { Auth } from './auth';
import type { VoiceTokens } from './backend/voiceToken';
import type { BridgeHost } from './bridge/bridgeHost';
import type { Log } from './log';
import type { Records } from './recordsWiring';
import type { WindowTable } from './shell/windowTable';
import type { Sync } from './sync';

export interface AccountWiringDeps {
  auth: Auth;
  state: AccountState;
  userDataDir: string;
  demo: boolean;
  voiceTokens: Pick<VoiceTokens, 'forgetVoiceToken'>;
  cancelLesson(): void;
  sync: Pick<Sync, 'stopSync' | 'startSync'>;
  records: Pick<Records, 'clearQuiz' | 'memory' | 'progress' | 'chats'>;
  /** Marks, cards, notebook and selection: the last student's must not reach the next one. */
  clearBoard(): void;
  push: BridgeHost['push'];
  /** The public settings to the windows, and the tray's menu. */
  refreshAccountUi(): void;
  windows: Pick<WindowTable, 'open' | 'close'>;
  clock: Clock;
  log: Log;
}

export function wireAccounts(deps: AccountWiringDeps): Accounts {
  const { sync, records, windows, push } = deps;
  return createAccounts({
    auth: deps.auth,
    state: deps.state,
    userDataDir: deps.userDataDir,
    clock: deps.clock,
    log: deps.log,
    demo: deps.demo,
    hooks: {
      forgetVoiceToken: () => deps.voiceTokens.forgetVoiceToken(),
      cancelLesson: () => deps.cancelLesson(),
      stopSync: () => sync.stopSync(),
      clearQuiz: () => records.clearQuiz(),
      clearBoard: () => deps.clearBoard(),
      reloadMemory: () => records.memory.loadMemory(),
      reloadProgress: () => records.progress.loadProgress(),
      reloadChats: () => records.chats.loadChats(),
      clearActiveChat: () => push('onChatChanged', [null]),
      progressChanged: () => push('onProgressChanged', []),
      refreshAccountUi: () => deps.refreshAccountUi(),
      openLogin: () => void windows.open('login'),
      closeLogin: () => windows.close('login'),
      startSync: (accountId, options) =>
        sync.startSync(accountId, {
          uploadAll: options.fullUpload,
          afterDownload: options.onApplied,
        }),
      isOnboarded: () => records.progress.isOnboarded(),
      openProgressWelcome: () => void windows.open('progress', { welcome: '1' }),
    },
  });
}
