// Every bridge operation with its handler: one table that must name each of them, so an
// operation left out fails the typecheck instead of answering "not available" at run time.

import type { Accounts } from './account';
import { accountHandlers } from './account/accountHandlers';
import type { Auth } from './auth';
import type { BridgeHost, Handlers } from './bridge/bridgeHost';
import { handsHandlers, type Hands } from './hands';
import type { Log } from './log';
import { overlayHandlers, type Overlay } from './overlay';
import type { PhoneWiring } from './phoneWiring';
import type { QuestionStart } from './questionStart';
import type { Records } from './recordsWiring';
import type { Selection } from './selection';
import { settingsHandlers, type SettingsStore } from './settings';
import { shellHandlers, type ShellHandlerDeps } from './shell/shellHandlers';
import type { Tutor } from './tutorWiring';

export interface HandlerTableParts {
  shell: ShellHandlerDeps;
  auth: Auth;
  accounts: Accounts;
  settings: SettingsStore;
  overlay: Overlay;
  clearDrawings(): void;
  question: QuestionStart;
  selection: Selection;
  hands: Hands;
  tutor: Tutor;
  records: Records;
  phone: PhoneWiring;
  push: BridgeHost['push'];
  log: Log;
}

export function handlerTable(p: HandlerTableParts): Handlers {
  const { settings, accounts, records } = p;
  return {
    ...shellHandlers(p.shell),
    ...accountHandlers({
      auth: p.auth,
      accounts,
      publicSettings: () => settings.publicSettings(),
    }),
    ...overlayHandlers(p.overlay),
    clearBoard: () => p.clearDrawings(),
    ...p.question.handlers(),
    ...p.selection.handlers(),
    ...handsHandlers(p.hands, () => settings.getSettings().handsEnabled),
    ...p.tutor.handlers,
    ...records.handlers(),
    ...settingsHandlers({
      settings,
      push: p.push,
      isOnboarded: () => records.progress.isOnboarded(),
      // Before the account's records came down its plan is unknown, and "Skip for now" would
      // upload an empty one over it.
      openProgressWelcome: () => {
        if (accounts.recordsDownloaded()) p.shell.openProgress(true);
      },
      log: p.log,
    }),
    ...p.phone.handlers(),
  };
}
