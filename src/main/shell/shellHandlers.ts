// The bridge operations the shell answers itself: windows, chats' switching, the widget's
// drag and resize, and questions sent to the tutor from other windows.

import type { Handlers } from '../bridge/bridgeHost';
import type { SideRole } from './windowTable';
import type { WidgetWindow } from './widgetWindow';

export const ASK_BRISEL_LIMIT = 500;

export interface ShellHandlerDeps {
  openWindow(role: SideRole): void;
  openProgress(welcome: boolean): void;
  /**
   * An undefined id asks for a new chat: newChat passes that, continueChat the id it was given.
   */
  switchChat(id: string | undefined): void;
  askTutor(text: string): void;
  widget: Pick<WidgetWindow, 'showInactive' | 'resize' | 'drag'>;
}

/**
 * Picks the entries of Handlers that shellHandlers must return, so a name added here does not
 * compile until it has a handler below.
 */
export type ShellOps =
  | 'openSettings'
  | 'openProgress'
  | 'openQuiz'
  | 'openPhone'
  | 'newChat'
  | 'continueChat'
  | 'askBrisel'
  | 'resizeWidget'
  | 'dragWidget';

export function shellHandlers(deps: ShellHandlerDeps): Pick<Handlers, ShellOps> {
  const { widget } = deps;
  return {
    openSettings: () => deps.openWindow('settings'),
    // The welcome flag is fixed here, so a page using this operation cannot ask for the welcome.
    openProgress: () => deps.openProgress(false),
    openQuiz: () => deps.openWindow('quiz'),
    openPhone: () => deps.openWindow('phone'),
    newChat: () => deps.switchChat(undefined),
    continueChat: (_ctx, id) => {
      deps.switchChat(id);
      widget.showInactive();
    },
    askBrisel: (_ctx, text) => {
      // Trimmed before the cut, so leading blanks use up none of the 500 UTF-16 units: 20 spaces
      // and 600 letters give the first 500 letters. Blank text becomes empty and never reaches
      // askTutor.
      const question = text.trim().slice(0, ASK_BRISEL_LIMIT);
      if (question) deps.askTutor(question);
    },
    resizeWidget: (_ctx, width, height) => widget.resize(width, height),
    dragWidget: (_ctx, phase, dx, dy) => widget.drag(phase, dx, dy),
  };
}
