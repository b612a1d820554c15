// Start-up does not load what the first minute does not need: the maths engine, the model SDK
// and the image library load only after the desktop's address is out, by the warm-up once the
// widget has shown; the account client and the QR library when they are first used.

import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { startHost } from '../support/browserHost';

const WARMED = ['mathjs', '@anthropic-ai/sdk', 'sharp'];
const HEAVY = [...WARMED, '@supabase/supabase-js', 'qrcode'];

/** Preloaded into the host: prints one line when a watched package is first loaded. */
const SPY = `
const Module = require('node:module');
const watched = new Set(${JSON.stringify(HEAVY)});
const load = Module._load;
Module._load = function (request, ...rest) {
  if (watched.delete(request)) process.stdout.write('[module loaded] ' + request + '\\n');
  return load.call(this, request, ...rest);
};
`;

it('loads the maths engine, the model SDK and the libraries after start-up, not during it', async () => {
  const spy = join(mkdtempSync(join(tmpdir(), 'zazu-spy-')), 'spy.cjs');
  writeFileSync(spy, SPY);
  const host = await startHost({ env: { NODE_OPTIONS: `--require ${spy}` } });
  try {
    const atAddress = host.output();
    expect(atAddress).toMatch(/desktop: http/);
    for (const name of HEAVY) expect(atAddress).not.toContain(`[module loaded] ${name}`);
    // The warm-up loads these a few seconds later, so the first question does not wait.
    for (const name of WARMED) {
      await expect
        .poll(() => host.output(), { timeout: 15_000 })
        .toContain(`[module loaded] ${name}`);
    }
  } finally {
    await host.stop();
  }
}, 30_000);
