// The tray's context menu, rebuilt whenever the account changes.

import type { MenuItem } from '../platform/platform';

export const SELECT_ACCELERATOR = 'Control+Shift+Q';

export interface TrayActions {
  showWidget(): void;
  hideWidget(): void;
  newChat(): void;
  startSelection(): void;
  clearDrawings(): void;
  showChats(): void;
  openProgress(): void;
  openQuiz(): void;
  openPhone(): void;
  openSettings(): void;
  logOut(): void;
  openLogin(): void;
  quit(): void;
}

/**
 * One slot near the end of the menu holds either the log-out or the log-in item. The test is
 * against undefined, so an empty email still counts as logged in and gives "Log out ()". The
 * actions are handed over as bare function references, so an implementation cannot count on `this`
 * being the actions object.
 */
export function trayMenu(accountEmail: string | undefined, a: TrayActions): MenuItem[] {
  const account: MenuItem =
    accountEmail !== undefined
      ? { label: `Log out (${accountEmail})`, action: a.logOut }
      : { label: 'Log in…', action: a.openLogin };
  return [
    { label: 'Show widget', action: a.showWidget },
    { label: 'Hide widget', action: a.hideWidget },
    { label: 'New chat', action: a.newChat },
    { label: 'Select a question…', accelerator: SELECT_ACCELERATOR, action: a.startSelection },
    { label: 'Clear drawings', action: a.clearDrawings },
    { separator: true },
    { label: 'Chats…', action: a.showChats },
    { label: 'My progress…', action: a.openProgress },
    { label: 'Take a quiz…', action: a.openQuiz },
    { label: 'Connect phone…', action: a.openPhone },
    { label: 'Settings…', action: a.openSettings },
    { separator: true },
    account,
    { label: 'Quit Brisel Zazu', action: a.quit },
  ];
}

/**
 * Only darwin spells the key out as Control; win32 and linux share the Ctrl wording.
 */
export function trayTooltip(os: 'darwin' | 'win32' | 'linux'): string {
  return `Brisel Zazu — hold ${os === 'darwin' ? 'Control + Shift' : 'Ctrl + Shift'} to ask`;
}
