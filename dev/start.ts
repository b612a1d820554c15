// Development start: the local stand-ins for the outside services, then the browser host
// pointed at them. A variable that is already set (e.g. BRISEL_SUPABASE_URL) wins.

import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { runBrowserHost } from '../src/main/platform/browser/runBrowserHost';
import { startStandIns } from './standIns';

function argValue(argv: string[], name: string): string | undefined {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? argv[i + 1] : undefined;
}

async function main(): Promise<void> {
  const root = resolve(__dirname, '..', '..');
  const argv = process.argv.slice(2);
  const env: Record<string, string | undefined> = { ...process.env };
  const dataDir = resolve(
    argValue(argv, 'data') ?? env.BRISEL_DATA_DIR ?? join(root, '.data', 'browser-host'),
  );
  mkdirSync(dataDir, { recursive: true });
  const closers: Array<() => Promise<void>> = [];

  if (!env.BRISEL_SUPABASE_URL && !env.BRISEL_BACKEND_URL) {
    const services = await startStandIns({
      accounts: { stateFile: join(dataDir, 'account-service.json') },
    });
    closers.push(() => services.close());
    Object.assign(env, services.env);
    const { url, adminToken } = services.accounts;
    console.log(
      `Stand-ins: accounts ${url}, backend ${services.backend.url}, voice ${services.voice.url}`,
    );
    console.log(
      `  approve an account: curl -H "Authorization: Bearer ${adminToken}" -H 'content-type: application/json' ` +
        `-d '{"email":"you@example.com","status":"approved"}' ${url}/admin/status`,
    );
  }

  const host = await runBrowserHost({ root, argv: [...argv, '--data', dataDir], env });
  if (!host) {
    await Promise.all(closers.map((close) => close()));
    return;
  }
  host.platform.onWillQuit(() => {
    void Promise.all(closers.map((close) => close()));
  });
  console.log('Open the desktop address above in Chromium or Chrome to use the app.');
}

main().catch((err) => {
  console.error('Could not start the development host.', err);
  process.exit(1);
});
