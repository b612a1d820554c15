// The account state of the core: the access status and its timer, the account switch that
// unloads one account's records and loads the next, unlocking, and the open account folder.
//
// Beside `account/` on purpose: this file is the module other modules import; the folder holds its
// parts (the account folder, its state, the bridge operations, the failure sentences, the stored
// session).

import type { Clock, TimerHandle } from '../shared/clock';
import { createAccountState, type AccountState } from './account/accountState';
import { isPlainAccountId, prepareAccountFolder } from './account/accountFolder';
import type { Auth } from './auth';
import type { Log } from './log';

export { createAccountState, type AccountState } from './account/accountState';
export { isPlainAccountId, OLD_DATA } from './account/accountFolder';
export { FRIENDLY_ERRORS } from './account/authErrors';
export { NOT_LOGGED_IN_MESSAGE, NOT_READY_MESSAGE } from './account/messages';

export const ACCESS_CHECK_MS = 60_000;

/** The access of an account whose id is not valid: never approved, shown as pending. */
const INVALID_ID_ACCESS = 'invalid-id';

/** What other modules do at an account change, in the order the switch calls them. */
export interface AccountHooks {
  /** 1. Forget the cached voice token. */
  forgetVoiceToken(): void;
  /** 2. Cancel the running lesson (planner request and visuals), so nothing of it follows. */
  cancelLesson(): void | Promise<void>;
  /** 3. Stop synchronisation (also when an approved account is locked again), awaiting an apply in progress. */
  stopSync(): void | Promise<void>;
  /** 3a. Clear the quiz: a quiz belongs to one account. */
  clearQuiz(): void | Promise<void>;
  /** 3b. Clear the board (marks, graphs, cards, notebook) so the next student sees none of it. */
  clearBoard(): void | Promise<void>;
  /** 8. Reload memory notes, progress and chats (each empty without an account folder). */
  reloadMemory(): void | Promise<void>;
  reloadProgress(): void | Promise<void>;
  reloadChats(): void | Promise<void>;
  /** 9. Tell the widget that no chat is active now. */
  clearActiveChat(): void;
  /** 9. Tell the progress window (if open) that progress changed. */
  progressChanged(): void;
  /** 10. Push the public settings record to the widget and login window; rebuild the tray menu. */
  refreshAccountUi(): void;
  /** 11. Open (or show) the login window. */
  openLogin(): void;
  /** Unlock: close the login window if it is open. */
  closeLogin(): void;
  /** Unlock: start synchronisation; settles when its first download has ended, telling whether it succeeded. */
  startSync(
    accountId: string,
    options: { fullUpload: boolean; onApplied: () => void },
  ): void | Promise<{ downloaded: boolean }>;
  /** Whether the study plan has been onboarded. */
  isOnboarded(): boolean;
  /** Open the progress dashboard in its welcome mode. */
  openProgressWelcome(): void;
}

export interface AccountsDeps {
  auth: Pick<Auth, 'startAuth' | 'accountId' | 'accountEmail' | 'fetchAccess'>;
  /** What the switch finds, for the modules built before the switch (default: its own). */
  state?: AccountState;
  userDataDir: string;
  clock: Clock;
  log: Log;
  /** BRISEL_DEMO is "1": no welcome dashboard. */
  demo: boolean;
  hooks: AccountHooks;
}

/** The account switch, with what it has found (read from its state). */
export interface Accounts extends Omit<AccountState, 'now'> {
  /** Start-up: starts the client; opens the login window when nobody is logged in. */
  start(): Promise<void>;
  /** The account switch; runs after any switch still running. */
  onAuthChange(): Promise<void>;
  checkAccess(): Promise<void>;
  unlock(accountId: string): void;
  openAccount(accountId: string): Promise<boolean>;
  closeAccount(): void;
  /** Settles when every account switch asked for so far has run. */
  idle(): Promise<void>;
  /** Stops the access timer (quit, tests). */
  stop(): void;
}

export function createAccounts(deps: AccountsDeps): Accounts {
  const { auth, clock, log, hooks } = deps;
  const state = deps.state ?? createAccountState(auth);
  const now = state.now;
  let oldData = false;
  let timer: TimerHandle | undefined;
  let switching: Promise<void> = Promise.resolve();

  async function step(failed: string, work: () => unknown): Promise<void> {
    try {
      await work();
    } catch (err) {
      log(failed, err);
    }
  }

  function stopTimer(): void {
    if (timer !== undefined) clock.clearInterval(timer);
    timer = undefined;
  }

  async function runSwitch(): Promise<void> {
    await step('Could not forget the voice token.', hooks.forgetVoiceToken);
    const id = auth.accountId();
    now.switchedId = id;
    now.downloadedFor = undefined;
    await step('Could not cancel the lesson.', hooks.cancelLesson);
    await step('Could not stop synchronisation.', hooks.stopSync);
    await step('Could not clear the quiz.', hooks.clearQuiz);
    await step('Could not clear the board.', hooks.clearBoard);
    accounts.closeAccount();
    stopTimer();
    now.access = id ? 'checking' : undefined;
    oldData = false;
    const valid = id !== undefined && isPlainAccountId(id);
    if (id && !valid) {
      // Nothing of an account whose id cannot name its folder may be stored: it stays locked.
      log('The account id is not valid; the tutor stays locked.');
      now.access = INVALID_ID_ACCESS;
    }
    if (id && valid) {
      await step('Could not open the account folder.', async () => {
        oldData = await accounts.openAccount(id);
      });
    }
    await step('Could not reload the memory notes.', hooks.reloadMemory);
    await step('Could not reload the progress.', hooks.reloadProgress);
    await step('Could not reload the chats.', hooks.reloadChats);
    await step('Could not reset the active chat.', hooks.clearActiveChat);
    await step('Could not tell the progress window.', hooks.progressChanged);
    await step('Could not refresh the account display.', hooks.refreshAccountUi);
    if (!id) {
      await step('Could not open the login window.', hooks.openLogin);
      return;
    }
    if (!valid) return;
    timer = clock.setInterval(() => void accounts.checkAccess(), ACCESS_CHECK_MS);
    // Not awaited: a slow read must not hold up the next switch (a log-out meanwhile).
    void accounts.checkAccess();
  }

  const accounts: Accounts = {
    async start() {
      try {
        await auth.startAuth(() => void accounts.onAuthChange());
      } catch (err) {
        log('Could not load the login.', err);
        return;
      }
      if (!auth.accountId()) await step('Could not open the login window.', hooks.openLogin);
    },

    onAuthChange() {
      switching = switching.then(runSwitch, runSwitch);
      return switching;
    },

    async checkAccess() {
      const id = auth.accountId();
      if (!id || id !== now.switchedId || !isPlainAccountId(id)) return;
      let status: string;
      try {
        status = await auth.fetchAccess();
      } catch {
        return; // no news; the timer asks again
      }
      // Drop an answer that belongs to an account no longer logged in, and repeats.
      if (auth.accountId() !== id || now.switchedId !== id) return;
      if (!status || status === now.access) return;
      const wasApproved = now.access === 'approved';
      now.access = status;
      if (status === 'approved') accounts.unlock(id);
      else {
        if (wasApproved) {
          await step('Could not stop synchronisation.', hooks.stopSync);
          await step('Could not forget the voice token.', hooks.forgetVoiceToken);
        }
        await step('Could not open the login window.', hooks.openLogin);
      }
      await step('Could not refresh the account display.', hooks.refreshAccountUi);
    },

    unlock(accountId) {
      void step('Could not close the login window.', hooks.closeLogin);
      const fullUpload = oldData;
      now.downloadedFor = undefined;
      let firstDownload: void | Promise<{ downloaded: boolean }> = undefined;
      try {
        firstDownload = hooks.startSync(accountId, {
          fullUpload,
          onApplied: () => void step('Could not tell the progress window.', hooks.progressChanged),
        });
      } catch (err) {
        log('Could not start synchronisation.', err);
      }
      oldData = false;
      void Promise.resolve(firstDownload)
        .catch(() => undefined)
        .then((started) => {
          if (auth.accountId() !== accountId) return;
          if (started?.downloaded === true && now.switchedId === accountId)
            now.downloadedFor = accountId;
          if (deps.demo) return;
          // Only a downloaded plan says whether this account is new: after a failed download the
          // welcome's "Skip for now" would upload an empty plan over the real one.
          if (started?.downloaded !== true || hooks.isOnboarded()) return;
          hooks.openProgressWelcome();
        })
        .catch((err: unknown) => log('Could not open the welcome dashboard.', err));
    },

    async openAccount(accountId) {
      const { dir, moved } = await prepareAccountFolder(deps.userDataDir, accountId, log);
      now.folder = dir;
      return moved;
    },

    closeAccount() {
      now.folder = undefined;
    },

    hasAccount: () => state.hasAccount(),
    accountDir: () => state.accountDir(),
    access: () => state.access(),
    recordsDownloaded: () => state.recordsDownloaded(),
    isApproved: () => state.isApproved(),
    currentAccount: () => state.currentAccount(),

    idle: () => switching,

    stop: stopTimer,
  };
  return accounts;
}
