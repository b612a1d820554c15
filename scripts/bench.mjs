// Runs the benchmarks in bench/ (all, or those named: `npm run bench screen` runs screen alone).
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const outDir = join(root, 'dist', 'bench');
mkdirSync(outDir, { recursive: true });
// Names first, then the options handed to each bench (`npm run bench -- journey --questions 100`).
const firstOption = process.argv.findIndex((a, i) => i >= 2 && a.startsWith('--'));
const filters = process.argv.slice(2, firstOption < 0 ? undefined : firstOption);
const options = firstOption < 0 ? [] : process.argv.slice(firstOption);
const files = readdirSync(join(root, 'bench')).filter(
  (f) =>
    f.endsWith('.bench.ts') &&
    (filters.length === 0 || filters.includes(f.replace(/\.bench\.ts$/, ''))),
);
const unknown = filters.filter((w) => !files.some((f) => f === `${w}.bench.ts`));
if (unknown.length) {
  console.error(`No bench named ${unknown.join(', ')} in bench/.`);
  process.exit(1);
}
let failed = false;
for (const file of files) {
  const outfile = join(outDir, file.replace(/\.ts$/, '.mjs'));
  await build({
    entryPoints: [join(root, 'bench', file)],
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    outfile,
    logLevel: 'warning',
    banner: {
      // Shared test helpers find the repository from their own folder; dist/bench is as deep.
      js: "import { createRequire } from 'node:module'; import { fileURLToPath as __toPath } from 'node:url'; const require = createRequire(import.meta.url); const __filename = __toPath(import.meta.url); const __dirname = __filename.slice(0, __filename.lastIndexOf('/'));",
    },
  });
  console.log(`\n== ${file}`);
  const run = spawnSync(process.execPath, [outfile, ...options], { stdio: 'inherit', cwd: root });
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
