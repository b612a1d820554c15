// A photo from the phone to the board: from the last byte of a 400 KB upload to the "Your
// working" card painted on the board, through the browser host, its phone link, the photo's
// re-encoding and the board page in Chromium. The peer is a bare node:http server draining the
// same upload and answering, in the same run; the sides alternate in rounds after a warm-up.
//
// Run: npm run bench phone   (after `node scripts/build.mjs`)

import { request, createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { startStack } from '../test/support/stack';
import { stats } from './support';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);

/** A phone-sized photo of about 400 KB (noise keeps JPEG from shrinking it). */
async function photo(seed: number): Promise<Buffer> {
  const [w, h] = [1200, 1600];
  const noise = Buffer.alloc(w * h * 3);
  let x = seed * 2654435761;
  for (let i = 0; i < noise.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    noise[i] = 150 + (x >>> 24) / 4;
  }
  return sharp(noise, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 75 })
    .toBuffer();
}

/** Sends the upload and resolves with the time its last byte was written. */
function upload(url: string, body: Buffer): Promise<{ lastByte: number; status: number }> {
  return new Promise((resolve, reject) => {
    const req = request(url, {
      method: 'POST',
      headers: { 'Content-Type': 'image/jpeg', 'Content-Length': body.length },
    });
    let lastByte = 0;
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve({ lastByte, status: res.statusCode ?? 0 }));
    });
    req.on('error', reject);
    req.end(body, () => (lastByte = Date.now()));
  });
}

function bareServer(): Promise<Server> {
  const server = createServer((req, res) => {
    req.on('data', () => {});
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end('ok');
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function main(): Promise<void> {
  const stack = await startStack();
  try {
    await stack.logInApproved('bench-phone@uni.example', 'photograph');
    const widget = await stack.frame('widget');
    // The phone window asks for the link, as the student's click makes it do.
    await widget.hover('#pen');
    await widget.click('[data-action="phone"]', { force: true });
    const phoneWindow = await stack.frame('phone');
    await phoneWindow.locator('#url:not(:empty)').waitFor({ timeout: 15_000 });
    const phoneUrl = `${(await phoneWindow.textContent('#url'))!.trim()}/photo`;
    // The first photo opens the board.
    await upload(phoneUrl, await photo(1));
    const board = await stack.frame('board');
    await board.locator('.card-photo .photo-image').waitFor({ timeout: 15_000 });
    const bare = await bareServer();
    const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/photo`;

    const sizes: number[] = [];
    const ours: number[] = [];
    const peer: number[] = [];
    for (let round = -2; round < ROUNDS; round++) {
      const body = await photo(round + 10);
      sizes.push(body.length);
      // Ours: last byte → the new card's image decoded and a frame painted after it.
      const painted = board.evaluate(
        (previous) =>
          new Promise<number>((resolve) => {
            const check = () => {
              const img = document.querySelector<HTMLImageElement>('.card-photo .photo-image');
              if (img && img.src !== previous && img.complete)
                requestAnimationFrame(() => resolve(Date.now()));
              else requestAnimationFrame(check);
            };
            check();
          }),
        await board.evaluate(
          () => document.querySelector<HTMLImageElement>('.card-photo .photo-image')?.src ?? '',
        ),
      );
      const sent = await upload(phoneUrl, body);
      if (sent.status !== 200) throw new Error(`The phone link answered ${sent.status}.`);
      const at = await painted;
      // Peer: the same bytes to a server that only drains them.
      const t = await upload(bareUrl, body);
      const peerDone = Date.now();
      if (round >= 0) {
        ours.push(at - sent.lastByte);
        peer.push(peerDone - t.lastByte);
      }
    }
    const o = stats(ours);
    const p = stats(peer);
    console.log(`photos of ${(stats(sizes).median / 1024).toFixed(0)} KB, ${ROUNDS} rounds:`);
    console.log(
      `  last byte → card painted   median ${o.median.toFixed(0)} ms  p95 ${o.p95.toFixed(0)} ms`,
    );
    console.log(
      `  bare node:http drain       median ${p.median.toFixed(1)} ms  p95 ${p.p95.toFixed(1)} ms`,
    );
    console.log(`  ratio (median): ${(o.median / Math.max(p.median, 0.1)).toFixed(0)}×`);
    bare.close();
  } finally {
    await stack.close();
  }
}

void main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
