// Builds the core (both hosts), the preload and every window page into dist/.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { buildFingerprint, writeBuildStamp } from './buildInputs.mjs';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, 'dist');
/**
 * Files with other extensions, such as the pages' TypeScript sources, are not copied; "woff2?"
 * takes both .woff and .woff2.
 */
const STATIC = /\.(html|css|png|svg|jpg|woff2?|ttf|json|wav|mp3)$/;

/**
 * Copies the tree recursively. A target folder is made only when a matching file is found, so
 * folders holding nothing but sources leave no empty copies in dist.
 */
function copyStatic(from, to) {
  for (const name of readdirSync(from)) {
    const src = join(from, name);
    if (statSync(src).isDirectory()) copyStatic(src, join(to, name));
    else if (STATIC.test(name)) {
      mkdirSync(to, { recursive: true });
      cpSync(src, join(to, name));
    }
  }
}

/** KaTeX's style sheet and fonts, served with the pages (no CDN). */
function copyKatex() {
  const from = join(root, 'node_modules/katex/dist');
  const to = join(out, 'renderer/shared/katex');
  mkdirSync(join(to, 'fonts'), { recursive: true });
  cpSync(join(from, 'katex.min.css'), join(to, 'katex.min.css'));
  // Other font formats in the package are left out.
  for (const name of readdirSync(join(from, 'fonts')))
    if (name.endsWith('.woff2')) cpSync(join(from, 'fonts', name), join(to, 'fonts', name));
}

async function main() {
  // Taken before building, so a file saved during the build leaves the stamp stale.
  const fingerprint = buildFingerprint(root);
  rmSync(out, { recursive: true, force: true });
  copyKatex();
  const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', target: 'es2022' };
  // Packages the core loads at first use stay CommonJS requires (one copy, inside Electron's
  // archive too), not native imports.
  const core = {
    ...common,
    platform: 'node',
    format: 'cjs',
    packages: 'external',
    supported: { 'dynamic-import': false },
  };
  const entries = [
    build({
      ...core,
      entryPoints: [join(root, 'dev/browserHost.ts')],
      outfile: join(out, 'main/browser.cjs'),
    }),
    build({
      ...core,
      entryPoints: [join(root, 'src/main/platform/electron/entry.ts')],
      outfile: join(out, 'main/electron.cjs'),
    }),
    // The backend is deployed as this one file: its packages (pg) are bundled in.
    build({
      ...Object.fromEntries(Object.entries(core).filter(([k]) => k !== 'packages')),
      external: ['pg-native'],
      entryPoints: [join(root, 'backend/main.ts')],
      outfile: join(out, 'backend/server.cjs'),
    }),
    // The core's image thread and program launcher, next to every bundle of the core (it looks
    // beside itself).
    ...['main', 'dev'].flatMap((dir) =>
      [
        ['prepareWorker', 'ocrPrepare'],
        ['launcherProcess', 'ocrLauncher'],
      ].map(([from, to]) =>
        build({
          ...core,
          entryPoints: [join(root, `src/main/ocr/${from}.ts`)],
          outfile: join(out, dir, `${to}.cjs`),
        }),
      ),
    ),
    build({
      ...core,
      entryPoints: [join(root, 'dev/start.ts')],
      outfile: join(out, 'dev/start.cjs'),
    }),
    build({
      ...core,
      entryPoints: [join(root, 'dev/handsDriver/main.ts')],
      outfile: join(out, 'dev/handsDriver.cjs'),
    }),
    build({
      ...common,
      platform: 'node',
      format: 'cjs',
      external: ['electron'],
      entryPoints: [join(root, 'src/preload/preload.ts')],
      outfile: join(out, 'preload/preload.cjs'),
    }),
  ];
  const pagesDir = join(root, 'src/renderer');
  for (const page of readdirSync(pagesDir)) {
    const dir = join(pagesDir, page);
    if (!statSync(dir).isDirectory()) continue;
    copyStatic(dir, join(out, 'renderer', page));
    const entry = join(dir, 'main.ts');
    if (existsSync(entry) && existsSync(join(dir, 'index.html'))) {
      entries.push(
        build({
          ...common,
          platform: 'browser',
          format: 'iife',
          entryPoints: [entry],
          outfile: join(out, 'renderer', page, 'main.js'),
          loader: { '.woff2': 'file', '.ttf': 'file' },
        }),
      );
    }
    // A page's script loaded only when first needed (the widget's MathML typesetter).
    const lazy = join(dir, 'mathml.ts');
    if (existsSync(lazy)) {
      entries.push(
        build({
          ...common,
          platform: 'browser',
          format: 'iife',
          entryPoints: [lazy],
          outfile: join(out, 'renderer', page, 'mathml.js'),
        }),
      );
    }
  }
  await Promise.all(entries);
  writeBuildStamp(root, fingerprint);
}

// The exit code 1 matters to scripts/start.mjs, which stops instead of launching when the build's
// status is not 0.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
