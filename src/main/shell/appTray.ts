// The tray icon with its menu; the menu is built anew whenever the account changes.

import type { Platform } from '../platform/platform';
import { trayMenu, trayTooltip, type TrayActions } from './trayMenu';

export interface AppTrayDeps {
  platform: Pick<Platform, 'createTray' | 'paths' | 'os'>;
  /** The logged-in account's e-mail, absent when logged out. */
  accountEmail(): string | undefined;
  /** A click on the icon. */
  showWidget(): void;
  actions: TrayActions;
}

export interface AppTray {
  /** Builds the menu again, for the account as it is now. */
  refresh(): void;
}

export function createAppTray(deps: AppTrayDeps): AppTray {
  const { platform } = deps;
  const tray = platform.createTray({
    iconPath: `${platform.paths.pages}/brand/app-icon.png`,
    iconSize: platform.os === 'darwin' ? 18 : 32,
    tooltip: trayTooltip(platform.os),
    onClick: () => deps.showWidget(),
  });
  const refresh = () => tray.setMenu(trayMenu(deps.accountEmail(), deps.actions));
  refresh();
  return { refresh };
}
