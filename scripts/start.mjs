// npm start: builds (unless nothing the build reads has changed since the last one), then starts Electron when its binary is installed, otherwise the
// browser host with the local stand-ins (this is always the case on machines where the
// Electron download is impossible).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildIsCurrent } from './buildInputs.mjs';

const root = new URL('..', import.meta.url).pathname;
const forceBrowser = process.argv.includes('--browser');

if (!buildIsCurrent(root)) {
  const built = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], {
    stdio: 'inherit',
  });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

function electronBinary() {
  const dir = join(root, 'node_modules', 'electron');
  const pathFile = join(dir, 'path.txt');
  if (!existsSync(pathFile)) return undefined;
  const binary = join(dir, 'dist', readFileSync(pathFile, 'utf8').trim());
  return existsSync(binary) ? binary : undefined;
}

/** KEY=VALUE lines of a git-ignored .env (service keys for the local backend); variables already
 * set win. Only the development start gets them: it hands them to the backend alone. */
function readDotEnv() {
  const file = join(root, '.env');
  if (!existsSync(file)) return {};
  const out = {};
  for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const m = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line);
    if (!m || line.trim().startsWith('#')) continue;
    const value = m[2].replace(/^(['"])(.*)\1$/, '$2');
    if (process.env[m[1]] === undefined) out[m[1]] = value;
  }
  return out;
}
// glibc raises its mmap threshold after each large free, so the screenshots' multi-megabyte
// buffers end up in heap arenas that never shrink; a fixed threshold hands them back. It also
// gives every thread that allocates (the image library's workers) an arena of its own, each
// keeping its freed pieces: two arenas keep a long session near its idle size.
const env = {
  MALLOC_MMAP_THRESHOLD_: '131072',
  MALLOC_ARENA_MAX: '2',
  ...readDotEnv(),
  ...process.env,
};

const electron = forceBrowser ? undefined : electronBinary();
const passArgs = process.argv.slice(2).filter((a) => a !== '--browser');
let child;
if (electron) {
  child = spawn(electron, [root, ...passArgs], { stdio: 'inherit' });
} else {
  if (!forceBrowser) {
    console.log(
      'Electron is not installed here (its binary could not be downloaded); starting the browser host.',
    );
  }
  child = spawn(process.execPath, [join(root, 'dist/dev/start.cjs'), ...passArgs], {
    stdio: 'inherit',
    env,
  });
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
