// The phone page in Chromium against the real phone link server: what the student's phone says
// after each answer the computer can give to an upload.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../../src/shared/clock';
import { createPhoneLink, type PhoneLink } from '../../src/main/phoneLink';
import type { PhotoOutcome } from '../../src/main/phoneLink/server';
import { launchChromium } from '../support/browserHost';
import { connect } from 'node:net';

let browser: Browser;
let link: PhoneLink;
let url = '';
let folder = '';
let photoPath = '';
/**
 * Each test puts its own function here before it sends a photo, and the link's photo callback uses
 * whichever one is set at that moment.
 */
let outcome: () => Promise<PhotoOutcome> = async () => 'shown';

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'phone-page-'));
  photoPath = join(folder, 'working.jpg');
  writeFileSync(
    photoPath,
    await sharp({ create: { width: 40, height: 30, channels: 3, background: '#eee' } })
      .jpeg()
      .toBuffer(),
  );
  link = createPhoneLink({
    clock: systemClock(),
    log: () => {},
    // The link is offered one network adapter, whose address is the loopback one. The page's URL
    // and the raw socket in holdSlot therefore both reach this machine from the same address and
    // compete for the same upload slot.
    interfaces: () => ({ 'Wi-Fi': [{ address: '127.0.0.1', family: 'IPv4', internal: false }] }),
    // one upload at a time from here, and a stalled one is not cut while a test holds it
    limits: { maxUploadsPerAddress: 1, uploadGraceMs: 30_000 },
  });
  // The arrow function looks outcome up on each photo. Passing outcome itself would fix the
  // initial function, and later assignments would have no effect.
  link.onPhone({ connected: () => {}, photo: () => outcome() });
  url = (await link.startPhoneLink()).url;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await link?.stopPhoneLink();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Choosing the file is enough to start the upload; no button is pressed. The caller owns the
 * returned page and must close it.
 */
async function send(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
  await page.goto(url);
  await page.setInputFiles('#camera', photoPath);
  return page;
}

describe('the phone page', () => {
  // Each row gives a name, the computer's answer, the text the phone must show and the status
  // element's class. The second answer comes after 400 ms, so the page has to wait for it.
  it.each<[string, () => Promise<PhotoOutcome>, string, string]>([
    ['shown', async () => 'shown', 'Sent ✓ Look at your computer.', 'ok'],
    [
      'the board could not show it',
      () => new Promise((r) => setTimeout(() => r('not-shown'), 400)),
      "Couldn't send: The photo couldn't be shown on your screen. Is Brisel still open on your computer?",
      'err',
    ],
  ])('says what became of the photo: %s', async (_name, becomes, status, kind) => {
    outcome = becomes;
    const page = await send();
    try {
      await expect.poll(() => page.textContent('#status'), { timeout: 10_000 }).toBe(status);
      expect(await page.getAttribute('#status', 'class')).toBe(kind);
      // A thumbnail appears for a photo that was shown and not for one that failed.
      expect(await page.locator('#thumbs img').count()).toBe(kind === 'ok' ? 1 : 0);
    } finally {
      await page.close();
    }
  });

  /** Takes this address's one upload slot with an upload that sends nothing after its head. */
  function holdSlot(): () => void {
    const { port, pathname } = new URL(url);
    // Node throws when a socket emits an error that has no listener, so a connection cut from the
    // other side would otherwise break the test run.
    const socket = connect({ port: Number(port), host: '127.0.0.1' }).on('error', () => {});
    // The head announces 5000 bytes and none follow, so the server keeps waiting for the body. The
    // 30 second grace set above outlasts the 15 second poll below, so the slot stays taken until
    // release.
    socket.write(
      `POST ${pathname}/photo HTTP/1.1\r\nHost: x\r\nContent-Type: image/jpeg\r\nContent-Length: 5000\r\n\r\n`,
    );
    return () => socket.destroy();
  }

  it.each([
    ['sends again once the computer is free', 1200, 'Sent ✓ Look at your computer.'],
    ['says so when it stays busy', undefined, "Couldn't send: Busy, try again."],
  ])(
    'while the computer is busy, %s',
    async (_name, freeAfterMs, status) => {
      outcome = async () => 'shown';
      const release = holdSlot();
      // With 1200 the slot becomes free while the page is still trying. With undefined it stays
      // taken until the finally block.
      const timer = freeAfterMs === undefined ? undefined : setTimeout(release, freeAfterMs);
      // The raw request needs a head start, or the page's own upload could take the slot first.
      await new Promise((r) => setTimeout(r, 100));
      const page = await send();
      try {
        await expect.poll(() => page.textContent('#status'), { timeout: 15_000 }).toBe(status);
      } finally {
        clearTimeout(timer);
        // The timer may already have released the slot; destroying a socket twice does no harm.
        release();
        await page.close();
      }
    },
    30_000,
  );
});
