// Starts the core in the browser host against the configured services.

import { resolve } from 'node:path';
import { runBrowserHost } from './runBrowserHost';

runBrowserHost({
  root: resolve(__dirname, '..', '..'),
  argv: process.argv.slice(2),
  env: process.env,
}).catch((err) => {
  console.error('Could not start the browser host.', err);
  process.exit(1);
});
