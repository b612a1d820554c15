// Runs the core in the browser host: a local server, the desktop page's address on stdout.
//   [--data DIR] [--port N] [--screen IMAGE] [--displays JSON]
// BRISEL_DESKTOP_APPS=1 shows the windows of `apps` (the stand-in driver's) on the virtual screen.

import { join, resolve } from 'node:path';
import { startApp, type App } from '../../main';
import { createBrowserPlatform, type AppsFeed, type BrowserPlatform } from './browserPlatform';
import { parseDisplays } from './virtualDisplays';

export interface BrowserHostRun {
  /** The folder holding dist/ (the built pages). */
  root: string;
  argv: string[];
  env: Record<string, string | undefined>;
  /** The desktop windows of the driver whose home folder is given, drawn on the virtual screen. */
  apps?: (driverHome: string) => AppsFeed;
}

function argValue(argv: string[], name: string): string | undefined {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? argv[i + 1] : undefined;
}

export async function runBrowserHost(
  run: BrowserHostRun,
): Promise<{ platform: BrowserPlatform; app: App } | undefined> {
  const { argv, env, root } = run;
  const dataDir = resolve(
    argValue(argv, 'data') ?? env.BRISEL_DATA_DIR ?? join(root, '.data', 'browser-host'),
  );
  const screen =
    argValue(argv, 'screen') ??
    env.BRISEL_SCREEN ??
    join(root, 'dev', 'screens', 'problem-sheet.png');
  const displays = parseDisplays(
    argValue(argv, 'displays') ?? env.BRISEL_DISPLAYS,
    resolve(screen),
  );
  const platform = await createBrowserPlatform({
    dataDir,
    pagesDir: join(root, 'dist', 'renderer'),
    resourcesDir: join(root, 'resources'),
    displays,
    env,
    port: Number(argValue(argv, 'port') ?? env.BRISEL_PORT ?? 0),
    onListening: (url) => console.log(`Brisel Zazu desktop: ${url}`),
    // The stand-in driver's windows (Notes, a browser page, a terminal), when asked for.
    ...(env.BRISEL_DESKTOP_APPS === '1' && run.apps
      ? { apps: run.apps(join(dataDir, 'cua-driver')) }
      : {}),
  });
  // App control runs the stand-in driver here, with its fake desktop.
  const app = await startApp(platform, { handsDriverDir: join(root, 'dev', 'handsDriver') });
  if (!app) {
    console.log('Brisel Zazu is already running; showed its widget.');
    return undefined;
  }
  const stop = () => platform.quit();
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  return { platform, app };
}
