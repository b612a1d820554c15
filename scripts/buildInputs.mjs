// What a build of dist/ is made from, reduced to one fingerprint: every source file's path,
// size and modification time, plus the files that decide how it is built. `npm start` compares
// it with the one the last good build wrote, so an unchanged tree starts at once.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SOURCE_DIRS = ['src', 'dev', 'backend'];
const BUILD_FILES = [
  'scripts/build.mjs',
  'scripts/buildInputs.mjs',
  'package.json',
  'package-lock.json',
  // npm rewrites this one on every install, so a changed node_modules counts as a change.
  'node_modules/.package-lock.json',
  'tsconfig.base.json',
  'tsconfig.main.json',
  'tsconfig.renderer.json',
];
const STAMP = join('dist', '.build-inputs');

function walk(root, dir, into) {
  for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) walk(root, path, into);
    else if (entry.isFile()) into.push(path);
  }
}

export function buildFingerprint(root) {
  const files = [];
  for (const dir of SOURCE_DIRS) if (existsSync(join(root, dir))) walk(root, dir, files);
  files.push(...BUILD_FILES.filter((f) => existsSync(join(root, f))));
  files.sort();
  const hash = createHash('sha256');
  for (const file of files) {
    const s = statSync(join(root, file));
    hash.update(`${file}\0${s.size}\0${s.mtimeMs}\n`);
  }
  return hash.digest('hex');
}

export function writeBuildStamp(root, fingerprint) {
  writeFileSync(join(root, STAMP), fingerprint);
}

/** True when dist/ was built, to the end, from exactly the files there are now. */
export function buildIsCurrent(root) {
  const stamp = join(root, STAMP);
  if (!existsSync(stamp)) return false;
  return readFileSync(stamp, 'utf8') === buildFingerprint(root);
}
