// Update checks for installed Windows builds through electron-updater, loaded on first use.

import type { Updater } from '../platform';

interface AutoUpdater {
  on(event: 'error', listener: (err: unknown) => void): unknown;
  checkForUpdatesAndNotify(): Promise<unknown>;
}

/** Loaded on the first check only: requiring the library already probes the installation. */
function loadAutoUpdater(): Promise<AutoUpdater> {
  // A plain require: `autoUpdater` is a lazy getter that an ESM import's export detection misses.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const mod = require('electron-updater') as typeof import('electron-updater');
  return Promise.resolve(mod.autoUpdater);
}

export function createElectronUpdater(load: () => Promise<AutoUpdater> = loadAutoUpdater): Updater {
  const errorListeners: ((err: unknown) => void)[] = [];
  let updater: Promise<AutoUpdater> | undefined;

  function get(): Promise<AutoUpdater> {
    updater ??= load().then((u) => {
      u.on('error', (err) => {
        for (const listener of errorListeners) listener(err);
      });
      return u;
    });
    return updater;
  }

  return {
    async checkAndNotify() {
      await (await get()).checkForUpdatesAndNotify();
    },
    onError(listener) {
      errorListeners.push(listener);
    },
  };
}
