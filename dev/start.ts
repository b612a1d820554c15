// Development start: the local stand-ins for the outside services, then the browser host
// pointed at them.

import { resolve } from 'node:path';
import { runBrowserHost } from '../src/main/platform/browser/runBrowserHost';

async function main(): Promise<void> {
  const root = resolve(__dirname, '..', '..');
  const env: Record<string, string | undefined> = { ...process.env };
  const host = await runBrowserHost({ root, argv: process.argv.slice(2), env });
  if (host) console.log('Open the address above in Chromium or Chrome to use the app.');
}

main().catch((err) => {
  console.error('Could not start the development host.', err);
  process.exit(1);
});
