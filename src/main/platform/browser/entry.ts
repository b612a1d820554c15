// Starts the core in the browser host: a local server, the desktop page's address on stdout.
//   node dist/main/browser.cjs [--data DIR] [--port N] [--screen IMAGE] [--displays JSON]

import { join, resolve } from 'node:path';
import { startApp } from '../../main';
import { createBrowserPlatform } from './browserPlatform';
import { parseDisplays } from './virtualDisplays';

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

async function main(): Promise<void> {
  const root = resolve(__dirname, '..', '..');
  const dataDir = resolve(
    argValue('data') ?? process.env.BRISEL_DATA_DIR ?? join(root, '.data', 'browser-host'),
  );
  const screen = argValue('screen') ?? process.env.BRISEL_SCREEN;
  const displays = parseDisplays(
    argValue('displays') ?? process.env.BRISEL_DISPLAYS,
    screen ? resolve(screen) : undefined,
  );
  const platform = await createBrowserPlatform({
    dataDir,
    pagesDir: join(root, 'dist', 'renderer'),
    resourcesDir: join(root, 'resources'),
    displays,
    port: Number(argValue('port') ?? process.env.BRISEL_PORT ?? 0),
    onListening: (url) => console.log(`Brisel Zazu desktop: ${url}`),
  });
  const app = await startApp(platform);
  if (!app) {
    console.log('Brisel Zazu is already running; showed its widget.');
    return;
  }
  const stop = () => platform.quit();
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  console.error('Could not start the browser host.', err);
  process.exit(1);
});
