// The data folder as a hostile local user leaves it: stale locks and files that are not what
// their names say. The host must start, serve its windows and quit, whatever it finds.

import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startHost } from '../support/browserHost';

describe('a stale instance lock', () => {
  it('starts when the lock names a live process that is not a copy of ours', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zazu-lock-'));
    // This test's own pid: alive, and nobody answers on port 9.
    writeFileSync(
      join(dataDir, 'instance.lock'),
      JSON.stringify({ pid: process.pid, port: 9, secret: 'x'.repeat(32) }),
    );
    const host = await startHost({ dataDir });
    try {
      expect((await fetch(`${host.url}pages/widget/index.html`)).status).toBe(200);
      expect(host.output()).not.toContain('already running');
    } finally {
      await host.stop();
    }
  });
});
