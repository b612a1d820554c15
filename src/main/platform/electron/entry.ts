// Starts the core in Electron.

import { app } from 'electron';
import { startApp } from '../../main';
import { createElectronPlatform } from './electronPlatform';

// A rejected start must quit explicitly, or Electron would keep running after the failure.
startApp(createElectronPlatform()).catch((err: unknown) => {
  console.error('Brisel Zazu could not start.', err);
  app.quit();
});
