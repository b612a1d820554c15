// Real MP3 for a sentence: espeak-ng's speech encoded by lame (24 kHz mono, 48 kbit/s, no
// info tag, like a streamed synthesis), or a small fixture when those programs are missing.

import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Run from the repository's root (as npm scripts and tests are). */
export const DEFAULT_FIXTURE = join(process.cwd(), 'test', 'fixtures', 'audio', 'fallback.mp3');
const MAX_TEXT_CHARS = 2000;

const fixtures = new Map<string, Uint8Array>();
function fallback(path: string): Uint8Array {
  let f = fixtures.get(path);
  if (!f) fixtures.set(path, (f = new Uint8Array(readFileSync(path))));
  return f;
}

function run(cmd: string, args: string[], input?: NodeJS.ReadableStream): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: [input ? 'pipe' : 'ignore', 'pipe', 'ignore'] });
    const out: Buffer[] = [];
    child.on('error', reject);
    child.stdout?.on('data', (d: Buffer) => out.push(d));
    child.on('close', (code) =>
      code === 0 ? resolve(Buffer.concat(out)) : reject(new Error(`${cmd} exited ${code}`)),
    );
    if (input && child.stdin) input.pipe(child.stdin);
  });
}

export async function synthesize(text: string, fixture = DEFAULT_FIXTURE): Promise<Uint8Array> {
  const said = text.slice(0, MAX_TEXT_CHARS).trim() || 'silence';
  try {
    const espeak = spawn('espeak-ng', ['--stdout', '--', said], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const failed = new Promise<never>((_, reject) => espeak.on('error', reject));
    const lame = run(
      'lame',
      ['--quiet', '-t', '-m', 'm', '--resample', '24', '-b', '48', '-', '-'],
      espeak.stdout,
    );
    const mp3 = await Promise.race([lame, failed]);
    if (mp3.length > 0) return new Uint8Array(mp3);
  } catch {
    // programs missing here: use the fixture
  }
  return fallback(fixture);
}

export function createMp3Cache(make: (text: string) => Promise<Uint8Array> = synthesize) {
  const cache = new Map<string, Promise<Uint8Array>>();
  return (text: string): Promise<Uint8Array> => {
    let hit = cache.get(text);
    if (!hit) {
      hit = make(text);
      cache.set(text, hit);
      if (cache.size > 200) cache.delete(cache.keys().next().value as string);
    }
    return hit;
  };
}
