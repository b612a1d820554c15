// Development start: the local stand-ins for the outside services, the backend in front of
// them, then the browser host pointed at them. A variable that is already set (e.g.
// BRISEL_SUPABASE_URL) wins. With ANTHROPIC_API_KEY / DEEPGRAM_API_KEY set (or in a git-ignored
// .env, read by scripts/start.mjs) the backend relays to the real services; the keys stay in
// the backend and never reach the app.

import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { runBrowserHost } from '../src/main/platform/browser/runBrowserHost';
import { runningCopyAnswers } from '../src/main/platform/browser/singleInstance';
import { createDesktopFeed } from './handsDriver/desktopFeed';
import { takeServiceKeys } from './serviceKeys';
import { startStandIns } from './standIns';

export const PRACTICE_EMAIL = 'practice@brisel.test';

/**
 * Takes the argument after the flag, so "--data dir" works and "--data=dir" isn't recognised.
 * Without the flag the result is undefined, and the caller's `??` chain moves on.
 */
function argValue(argv: string[], name: string): string | undefined {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? argv[i + 1] : undefined;
}

async function main(): Promise<void> {
  const root = resolve(__dirname, '..', '..');
  const argv = process.argv.slice(2);
  const env: Record<string, string | undefined> = { ...process.env };
  const keys = takeServiceKeys(env);
  const manualApproval = argv.includes('--manual-approval');
  const dataDir = resolve(
    argValue(argv, 'data') ?? env.BRISEL_DATA_DIR ?? join(root, '.data', 'browser-host'),
  );
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const closers: Array<() => Promise<void>> = [];
  let practiceReady: Promise<void> = Promise.resolve();
  // A second start only wakes the running copy: no stand-ins, addresses or passwords of its own.
  if (await runningCopyAnswers(join(dataDir, 'instance.lock'))) {
    console.log('Brisel Zazu is already running; showed its widget.');
    return;
  }

  if (!env.BRISEL_SUPABASE_URL && !env.BRISEL_BACKEND_URL) {
    const questions = env.BRISEL_PRACTICE_QUESTIONS?.split('|').map((q) => q.trim());
    const services = await startStandIns({
      accounts: {
        stateFile: join(dataDir, 'account-service.json'),
        approveSignUps: !manualApproval,
      },
      keys,
      voice: questions ? { practiceQuestions: questions.filter(Boolean) } : {},
      echoLog: env.BRISEL_BACKEND_LOG === '1',
    });
    closers.push(() => services.close());
    Object.assign(env, services.env);
    // The login window then says sign-ups are approved at once instead of waiting for Raruz.
    if (!manualApproval) env.BRISEL_SIGNUPS_APPROVED_AT_ONCE = '1';
    const { accounts, upstreams } = services;
    const password = env.BRISEL_PRACTICE_PASSWORD || `practice-${randomBytes(4).toString('hex')}`;
    // Hashing the password takes a while: the host starts meanwhile (nobody can log in before
    // its page has loaded).
    practiceReady = (async () => {
      if (accounts.accounts().some((a) => a.email === PRACTICE_EMAIL))
        await accounts.setPassword(PRACTICE_EMAIL, password);
      else await accounts.createAccount(PRACTICE_EMAIL, password, { confirmed: true });
      accounts.setStatus(PRACTICE_EMAIL, 'approved');
    })();

    console.log(
      `Stand-ins: accounts ${accounts.url}, backend ${services.server.url} ` +
        `(model: ${upstreams.model === 'relay' ? 'the real API' : 'the practice tutor'}, ` +
        `voice: ${upstreams.voice === 'relay' ? 'the real service' : 'the voice stand-in'})`,
    );
    console.log(`Practice account: ${PRACTICE_EMAIL}  password: ${password}`);
    if (manualApproval) {
      console.log(
        `  new accounts wait for approval: curl -H "Authorization: Bearer ${accounts.adminToken}" -H 'content-type: application/json' ` +
          `-d '{"email":"you@example.com","status":"approved"}' ${accounts.url}/admin/status`,
      );
    } else
      console.log('  new sign-ups are approved at once (--manual-approval to approve by hand)');
  }

  const [host] = await Promise.all([
    runBrowserHost({ root, argv: [...argv, '--data', dataDir], env, apps: createDesktopFeed }),
    practiceReady,
  ]);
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
