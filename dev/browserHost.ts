// Starts the core in the browser host against the configured services, with the stand-in
// driver's windows on its virtual screen when BRISEL_DESKTOP_APPS=1. Built to dist/main/browser.cjs.

import { resolve } from 'node:path';
import { runBrowserHost } from '../src/main/platform/browser/runBrowserHost';
import { createDesktopFeed } from './handsDriver/desktopFeed';

runBrowserHost({
  root: resolve(__dirname, '..', '..'),
  argv: process.argv.slice(2),
  env: process.env,
  apps: createDesktopFeed,
}).catch((err) => {
  console.error('Could not start the browser host.', err);
  process.exit(1);
});
