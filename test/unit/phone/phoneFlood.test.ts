// The phone link with its shipped limits, against devices on the network that do not know the
// secret: idle sockets renewed as fast as they are cut must not keep the student's phone out.

import { connect, type Socket } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { systemClock } from '../../../src/shared/clock';
import { createPhoneLink, type PhoneLink } from '../../../src/main/phoneLink';
import sharp from 'sharp';
import { rawRequest } from './rawHttp';
import { setUpOnce } from './setUpOnce';

/**
 * Shared by all tests below and filled in by setUp, which takes port and path from the URL the
 * link hands out.
 */
let link: PhoneLink;
let port = 0;
let path = '';
let photo = Buffer.alloc(0);
let connected = 0;

setUpOnce(setUp);

async function setUp(): Promise<void> {
  link = createPhoneLink({
    clock: systemClock(),
    log: () => {},
    // Presents the loopback address as an ordinary Wi-Fi one, so the test needs no real network.
    interfaces: () => ({ 'Wi-Fi': [{ address: '127.0.0.1', family: 'IPv4', internal: false }] }),
  });
  // Counts phones reported as connected, so a test can tell whether a refused request was acted
  // on.
  link.onPhone({ connected: () => void connected++, photo: async () => 'shown' });
  const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c33' } })
    .jpeg()
    .toBuffer();
  // Zero bytes pad the JPEG to exactly 100,000 bytes, which the upload tests divide into pieces. A
  // JPEG larger than that would make Buffer.alloc throw.
  photo = Buffer.concat([jpeg, Buffer.alloc(100_000 - jpeg.length)]);
  const url = new URL((await link.startPhoneLink()).url);
  port = Number(url.port);
  path = url.pathname;
}

// The optional call covers a setup that failed before link was assigned.
afterAll(() => link?.stopPhoneLink());

/** Holds one idle socket open from each address, opening a new one whenever it closes. */
function flood(addresses: string[]): { stop(): void; opened(): number } {
  let stopped = false;
  let opened = 0;
  const live = new Set<Socket>();
  const open = (localAddress: string) => {
    // A reopening timer may still fire after stop, and this check keeps it from opening another
    // socket.
    if (stopped) return;
    opened++;
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    live.add(socket);
    // An unhandled 'error' would end the test run. Node emits 'close' after it, so the renewal
    // still happens.
    socket.on('error', () => {});
    socket.resume(); // reads the server's close, as any client does
    socket.on('close', () => {
      live.delete(socket);
      // a short pause, as a real attacker's loop would have, so the test does not spin
      setTimeout(() => open(localAddress), 5);
    });
  };
  addresses.forEach(open);
  return {
    stop() {
      // Set before the sockets are destroyed, because each destroy leads to a 'close' that
      // schedules another open.
      stopped = true;
      for (const s of live) s.destroy();
    },
    // Counts renewals as well as first openings: with 40 addresses, more than 160 means over four
    // openings per address on average.
    opened: () => opened,
  };
}

/**
 * The last octets run from 2 to 41, which leaves 1 for the real phone.
 */
const floodAddresses = Array.from({ length: 40 }, (_, i) => `127.0.0.${i + 2}`);

function getPage(localAddress: string, timeoutMs = 1000) {
  return rawRequest(port, `GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`, {
    localAddress,
    timeoutMs,
  });
}

describe('the phone link under a flood of idle sockets', () => {
  it('answers the real phone in nearly every second while 40 idle sockets are renewed', async () => {
    const attack = flood(floodAddresses);
    try {
      // Gives the idle sockets time to take their places before the first sample.
      await new Promise((r) => setTimeout(r, 500));
      let answered = 0;
      const samples = 20;
      for (let i = 0; i < samples; i++) {
        const started = Date.now();
        const answer = await getPage('127.0.0.1');
        if (answer.status === 200) answered++;
        // Fills each round up to one second: an answer after 300 ms is followed by a 700 ms wait.
        // The samples thus spread over about 20 s, long enough for many renewals.
        await new Promise((r) => setTimeout(r, Math.max(0, 1000 - (Date.now() - started))));
      }
      // the idle sockets really were cut and renewed while the samples ran
      expect(attack.opened()).toBeGreaterThan(floodAddresses.length * 4);
      // With 20 samples, at least 19 must be answered.
      expect(answered / samples).toBeGreaterThanOrEqual(0.95);
    } finally {
      // Runs even after a failed check, or the flood would go on renewing sockets during the later
      // tests.
      attack.stop();
    }
  }, 60_000);

  it('cuts a socket that sends no complete request line within about two seconds', async () => {
    const started = Date.now();
    // The text has no line ending, so the server never sees a whole request line.
    const idle = await rawRequest(port, 'GET /p/', { timeoutMs: 6000 });
    expect(idle.status === 408 || idle.dropped).toBe(true);
    // Leaves slack for a slow machine, yet stays well below the client's own 6 s timeout, so
    // giving up on the client side cannot pass.
    expect(Date.now() - started).toBeLessThan(3500);
  });

  it('limits the sockets one address holds, and the others still get in', async () => {
    // The server may cut some of these itself, so errors on them are expected and ignored.
    const held = Array.from({ length: 12 }, () =>
      connect({ port, host: '127.0.0.1', localAddress: '127.0.0.50' }).on('error', () => {}),
    );
    try {
      await new Promise((r) => setTimeout(r, 200));
      const before = connected;
      const same = await getPage('127.0.0.50');
      expect([same.status, same.body]).toEqual([503, 'Busy, try again.']);
      // turned away means not acted on
      expect(connected).toBe(before);
      const other = await getPage('127.0.0.51');
      expect(other.status).toBe(200);
    } finally {
      held.forEach((s) => s.destroy());
    }
  });

  it('gives a stalled upload slot back within seconds, one address holding at most two', async () => {
    const head = (n: number) =>
      `POST ${path}/photo HTTP/1.1\r\nHost: x\r\nContent-Type: image/jpeg\r\nContent-Length: ${n}\r\n\r\n`;
    const started = Date.now();
    // Both announce the full 100,000 bytes but send only 100, and they are not awaited, so they
    // hold their slots while the next requests run.
    const stalled = [0, 1].map(() =>
      rawRequest(port, head(photo.length), {
        localAddress: '127.0.0.60',
        pieces: [photo.subarray(0, 100)],
        timeoutMs: 10_000,
      }),
    );
    // Both stalled uploads must have reached the server first, otherwise the third could take one
    // of their slots.
    await new Promise((r) => setTimeout(r, 200));
    const third = await rawRequest(port, head(photo.length), {
      localAddress: '127.0.0.60',
      pieces: [photo],
    });
    expect([third.status, third.body]).toEqual([503, 'Busy, try again.']);
    const elsewhere = await rawRequest(port, head(photo.length), {
      localAddress: '127.0.0.61',
      pieces: [photo],
    });
    expect(elsewhere.status).toBe(200);
    // Waiting for both refusals here also ensures their slots are free before the same address
    // tries again below.
    for (const answer of await Promise.all(stalled))
      expect([answer.status, answer.body]).toEqual([413, 'The upload was too slow.']);
    expect(Date.now() - started).toBeLessThan(5_000);
    const after = await rawRequest(port, head(photo.length), {
      localAddress: '127.0.0.60',
      pieces: [photo],
    });
    expect(after.status).toBe(200);
  }, 20_000);

  it('takes a slow but steady upload', async () => {
    const pieces = Array.from({ length: 20 }, (_, i) => photo.subarray(i * 5_000, (i + 1) * 5_000));
    // Twenty pieces of 5,000 bytes, 200 ms apart, take about four seconds, so elapsed time alone
    // must not get an upload refused.
    const answer = await rawRequest(
      port,
      `POST ${path}/photo HTTP/1.1\r\nHost: x\r\nContent-Type: image/jpeg\r\nContent-Length: ${photo.length}\r\n\r\n`,
      { localAddress: '127.0.0.62', pieces, gapMs: 200, timeoutMs: 10_000 },
    );
    expect([answer.status, answer.body]).toEqual([200, 'ok']);
  }, 20_000);
});
