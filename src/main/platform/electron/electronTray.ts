// The tray icon and its context menu.

import {
  Menu,
  Tray as ElectronTray,
  nativeImage,
  type MenuItemConstructorOptions,
  type NativeImage,
} from 'electron';
import type { MenuItem, Tray } from '../platform';

/** The image at `path` resized to size × size; an empty image (missing file) stays as it came. */
export function loadIcon(path: string, size: number): NativeImage {
  const image = nativeImage.createFromPath(path);
  if (image.isEmpty()) return image;
  return image.resize({ width: size, height: size, quality: 'best' });
}

export function menuTemplate(items: readonly MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item): MenuItemConstructorOptions => {
    if (item.separator) return { type: 'separator' };
    const action = item.action;
    return {
      label: item.label ?? '',
      enabled: action !== undefined,
      ...(action ? { click: () => action() } : {}),
      // The text is shown beside the item; the shortcut itself is registered elsewhere.
      ...(item.accelerator ? { accelerator: item.accelerator, registerAccelerator: false } : {}),
    };
  });
}

export function createElectronTray(options: {
  iconPath: string;
  iconSize: number;
  tooltip: string;
  onClick: () => void;
}): Tray {
  const tray = new ElectronTray(loadIcon(options.iconPath, options.iconSize));
  tray.setToolTip(options.tooltip);
  tray.on('click', () => options.onClick());
  return {
    setMenu(items) {
      tray.setContextMenu(Menu.buildFromTemplate(menuTemplate(items)));
    },
    setTooltip(tooltip) {
      tray.setToolTip(tooltip);
    },
  };
}
