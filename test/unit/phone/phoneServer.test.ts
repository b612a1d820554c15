/*
 * Drives the phone link and its HTTP server over real loopback sockets and checks the exact
 * status, text, headers and timing a phone would get. One link, started in setUp, serves the first
 * group of tests, which share its port, its connection counter, its log and the fixture images.
 * Tests that need other limits, failing callbacks or a failing page start a link or server of
 * their own and close it themselves. Requests are written as raw bytes through rawRequest, post
 * and get, or through heldOpen where the client has to refuse to hang up. The photo callback picks
 * its outcome from the upload's length, so a test chooses a result by padding a JPEG.
 */
import { afterAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { systemClock } from '../../../src/shared/clock';
import { createPhoneLink, type PhoneLink } from '../../../src/main/phoneLink';
import type { PhonePage } from '../../../src/main/phoneLink/page';
import { createPhoneServer, MAX_UPLOAD_BYTES } from '../../../src/main/phoneLink/server';
import { chunked, heldOpen, rawRequest, type RawAnswer } from './rawHttp';
import { setUpOnce } from './setUpOnce';

/**
 * Fed to the link through randomBytes, so the tests know the address in advance. 18 bytes encode
 * to 24 base64url characters with no padding.
 */
const SECRET_BYTES = Buffer.alloc(18, 7);
const SECRET = SECRET_BYTES.toString('base64url');
const BASE = `/p/${SECRET}`;

let link: PhoneLink;
let port = 0;
const photos: Buffer[] = [];
/**
 * Grows for as long as the shared link lives, so a test must compare it with a value read just
 * before its own request.
 */
let connected = 0;
/**
 * Collects the shared link's log lines across the whole first group; the last test there searches
 * them for the secret.
 */
const logged: string[] = [];

/**
 * Returns an unencoded sharp pipeline, so the caller picks the format with jpeg(), png() and so
 * on.
 */
function solid(width: number, height: number) {
  return sharp({ create: { width, height, channels: 3, background: '#c33' } });
}

/** A real JPEG whose frame header claims another size. */
function withDeclaredSize(jpeg: Buffer, width: number, height: number): Buffer {
  // Works on a copy, because the shared jpeg fixture is used again by other tests.
  const out = Buffer.from(jpeg);
  // Starts after the two-byte start marker and stops early enough that the last write, at i + 7
  // and i + 8, stays inside the buffer.
  for (let i = 2; i < out.length - 9; i++) {
    // FF C0 to FF C2 open a JPEG frame header. After the marker come two length bytes and one
    // precision byte, which puts the height at i + 5 and the width at i + 7. The first match is
    // patched and the scan ends there.
    if (out[i] === 0xff && out[i + 1]! >= 0xc0 && out[i + 1]! <= 0xc2) {
      out.writeUInt16BE(height, i + 5);
      out.writeUInt16BE(width, i + 7);
      return out;
    }
  }
  // Without this a JPEG that was not patched would go out with its true size, and the size tests
  // would check nothing.
  throw new Error('no frame header');
}

/**
 * Filled in setUp, after the it.each tables have been built. That is why the tables carry fixture
 * names and the test bodies look the buffers up.
 */
const fixtures = {} as Record<string, Buffer>;

setUpOnce(setUp);

/**
 * The order matters: hugeJpeg, exact and oneMore are built from jpeg, and the callbacks are
 * registered before the link starts, so no request can arrive without them.
 */
async function setUp(): Promise<void> {
  fixtures.jpeg = await solid(64, 48).jpeg().toBuffer();
  fixtures.png = await solid(64, 48).png().toBuffer();
  fixtures.tiff = await solid(16, 16).tiff().toBuffer();
  fixtures.gif = await solid(16, 16).gif().toBuffer();
  fixtures.svg = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20"><rect width="20" height="20"/></svg>',
  );
  // Only the opening box of a HEIC file, followed by zeros. Its size field of 24 counts itself
  // (4), the type and brand (8), the version (4) and two compatible brands (8).
  fixtures.heic = Buffer.concat([
    Buffer.from([0, 0, 0, 24]),
    Buffer.from('ftypheic\0\0\0\0mif1heic'),
    Buffer.alloc(64),
  ]);
  // One flat colour compresses very well, while the decoded picture would take 6000 × 6000 × 3 =
  // 108,000,000 bytes. The refusal has to come from the declared dimensions.
  fixtures.pngBomb = await sharp({
    create: { width: 6000, height: 6000, channels: 3, background: '#000' },
  })
    .png({ compressionLevel: 9 })
    .toBuffer();
  fixtures.hugeJpeg = withDeclaredSize(fixtures.jpeg, 65000, 65000);
  // The zeros follow the end of the JPEG, so the file still begins as a valid photo while its
  // length is exactly the limit.
  fixtures.exact = Buffer.concat([
    fixtures.jpeg,
    Buffer.alloc(MAX_UPLOAD_BYTES - fixtures.jpeg.length),
  ]);
  fixtures.oneMore = Buffer.concat([fixtures.exact, Buffer.alloc(1)]);

  // The limits are short so that timeouts and drains finish within a test. The time bounds
  // asserted below depend on them: 400 ms for headers and 300 ms for the drain.
  link = createPhoneLink({
    clock: systemClock(),
    log: (s) => void logged.push(s),
    randomBytes: () => SECRET_BYTES,
    // Offers loopback as if it were an outside interface (internal is false), so the advertised
    // address is one the tests can connect to.
    interfaces: () => ({ 'Wi-Fi': [{ address: '127.0.0.1', family: 'IPv4', internal: false }] }),
    limits: {
      headersTimeoutMs: 400,
      requestTimeoutMs: 2000,
      maxUploads: 2,
      maxSockets: 24,
      drainMs: 300,
    },
  });
  link.onPhone({
    connected: () => void connected++,
    // The length selects the result: 999 bytes starting with FF D8 are unreadable, 998 bytes are
    // not shown after a 300 ms wait, and other lengths are shown.
    photo: async (bytes) => {
      if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes.length === 999) return 'unreadable';
      if (bytes.length === 998) {
        // the board takes its time, then cannot show it
        await new Promise((r) => setTimeout(r, 300));
        return 'not-shown';
      }
      photos.push(bytes);
      return 'shown';
    },
  });
  const info = await link.startPhoneLink();
  // The port is known only once the link has started, so it is read back from the advertised
  // address.
  port = Number(new URL(info.url).port);
}

// The optional call covers a setUp that failed before link was assigned.
afterAll(() => link?.stopPhoneLink());

/**
 * Content-Length is taken from the body, so this helper cannot send a false length; tests that
 * need one write the head themselves. An undefined type leaves the Content-Type header out
 * altogether.
 */
function post(
  path: string,
  type: string | undefined,
  body: Buffer,
  extra = '',
): Promise<RawAnswer> {
  const head =
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
    (type === undefined ? '' : `Content-Type: ${type}\r\n`) +
    `Content-Length: ${body.length}\r\n${extra}\r\n`;
  return rawRequest(port, head, { pieces: [body] });
}

/**
 * The target goes into the request line as given. A URL-based client would resolve dot segments
 * before sending, and the 404 cases need them to reach the server untouched.
 */
function get(target: string, method = 'GET'): Promise<RawAnswer> {
  return rawRequest(
    port,
    `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
  );
}

/** A server of its own for the page given, with its log and port. */
async function servingPage(page: PhonePage) {
  // Shadows the shared log, so the failures these servers report on purpose stay out of it and can
  // be compared as an exact list.
  const logged: string[] = [];
  const server = createPhoneServer({
    basePath: '/p/abc',
    page,
    onConnected: () => {},
    onPhoto: async () => 'shown',
    clock: systemClock(),
    log: (s) => void logged.push(s),
  });
  return { server, logged, port: await server.listen() };
}

describe('the phone link server', () => {
  it('gives the same address and QR code when asked twice, and starts one server for two asks', async () => {
    // The first two asks overlap and the third comes after both, which covers a start still under
    // way as well as a finished one.
    const [a, b] = await Promise.all([link.startPhoneLink(), link.startPhoneLink()]);
    const c = await link.startPhoneLink();
    expect(a.url).toBe(`http://127.0.0.1:${port}${BASE}`);
    expect(b.url).toBe(a.url);
    expect(c.qrDataUrl).toBe(a.qrDataUrl);
    expect(a.qrDataUrl.startsWith('data:image/png;base64,')).toBe(true);
  });

  it('serves the page at the secret path, query ignored, with its headers and policy', async () => {
    const before = connected;
    const answer = await get(`${BASE}?from=qr`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    expect(answer.headers['content-security-policy']).toMatch(
      /script-src 'sha256-[^']+'; style-src 'sha256-/,
    );
    expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(answer.body).toContain('📷 Take photo');
    expect(answer.body).toContain('Choose from gallery');
    expect(answer.body).toContain('<title>Brisel: send working</title>');
    expect(connected).toBe(before + 1);
  });

  // Changes just the last character and keeps the length: it becomes A, or B where it was A
  // already, so the result can never equal the secret.
  const nearMiss = SECRET.slice(0, -1) + (SECRET.endsWith('A') ? 'B' : 'A');
  it.each([
    ['no secret', '/'],
    ['a near-miss secret', `/p/${nearMiss}`],
    ['a shorter secret', `/p/${SECRET.slice(0, -1)}`],
    ['a trailing slash', `${BASE}/`],
    ['percent-encoded slash', `/p%2F${SECRET}`],
    ['dot segments', `/x/..${BASE}`],
    ['absolute form', `http://127.0.0.1:1${BASE}`],
    ['asterisk form', '*'],
    ['something else under the path', `${BASE}/other`],
    ['GET of the upload path', `${BASE}/photo`],
  ])('answers %s with the same 404', async (_name, target) => {
    const answer = await get(target);
    // Status and text are compared together, so a nearly right secret gets the same reply as an
    // unrelated path.
    expect([answer.status, answer.body]).toEqual([404, 'Not found']);
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it.each(['POST', 'PUT', 'DELETE', 'HEAD', 'OPTIONS'])(
    'answers %s of the page with 404',
    async (method) => {
      // A HEAD answer carries no body even if it states a length, so rawRequest may never count it
      // as complete. The Connection: close sent by get lets the server's close end the wait.
      const answer = await get(BASE, method);
      expect(answer.status).toBe(404);
    },
  );

  it.each([
    ['a JPEG', 'image/jpeg', 'jpeg', 200, 'ok'],
    ['a PNG', 'image/png', 'png', 200, 'ok'],
    ['a type with a parameter', 'image/jpeg; charset=binary', 'jpeg', 415, 'Send a JPEG or PNG.'],
    ['no type', undefined, 'jpeg', 415, 'Send a JPEG or PNG.'],
    ['a PNG labelled JPEG', 'image/jpeg', 'png', 415, 'Send a JPEG or PNG.'],
    ['SVG labelled JPEG', 'image/jpeg', 'svg', 415, 'Send a JPEG or PNG.'],
    ['TIFF labelled JPEG', 'image/jpeg', 'tiff', 415, 'Send a JPEG or PNG.'],
    ['GIF labelled PNG', 'image/png', 'gif', 415, 'Send a JPEG or PNG.'],
    ['HEIC labelled JPEG', 'image/jpeg', 'heic', 415, ''],
    ['a PNG bomb', 'image/png', 'pngBomb', 413, 'Photo too large.'],
    ['a JPEG declaring 65000 × 65000', 'image/jpeg', 'hugeJpeg', 413, 'Photo too large.'],
    ['exactly the largest size', 'image/jpeg', 'exact', 200, 'ok'],
    ['one byte more, declared', 'image/jpeg', 'oneMore', 413, 'Photo too large.'],
  ])('upload of %s', async (_name, type, fixture, status, text) => {
    const started = Date.now();
    const answer = await post(`${BASE}/photo`, type, fixtures[fixture]!);
    expect(answer.status).toBe(status);
    // A row without a fixed text accepts either refusal, since the type check or the reading of
    // the photo may be what rejects it.
    if (text) expect(answer.body).toBe(text);
    else expect(answer.body).toMatch(/^(Send a JPEG or PNG\.|That photo couldn't be read\.)$/);
    // Refusals and accepted photos share this bound, so a large declared picture must not cost
    // long decoding.
    expect(Date.now() - started).toBeLessThan(1500);
  });

  // The sides and the pixel count are limited separately. 4000 × 4000 is 16,000,000 pixels and
  // passes, while 4096 × 3907 is 16,003,072 and fails although both sides are within 4096. A zero
  // side counts as unreadable, not as too large.
  it.each([
    ['the widest side allowed', 4096, 10, 200],
    ['the highest side allowed', 10, 4096, 200],
    ['no width', 0, 10, 415],
    ['no height', 10, 0, 415],
    ['one pixel wider', 4097, 10, 413],
    ['one pixel higher', 10, 4097, 413],
    ['exactly the most pixels', 4000, 4000, 200],
    ['more pixels within both sides', 4096, 3907, 413],
  ])('takes the header of %s (%i × %i) at its word', async (_name, width, height, status) => {
    // Only the header changes; the picture data stays that of a 64 × 48 image. The 200 rows
    // therefore show that the server does not compare the two.
    const claimed = withDeclaredSize(fixtures.jpeg!, width, height);
    const answer = await post(`${BASE}/photo`, 'image/jpeg', claimed);
    expect(answer.status).toBe(status);
    if (status === 413) expect(answer.body).toBe('Photo too large.');
    if (status === 415) expect(answer.body).toBe("That photo couldn't be read.");
  });

  it.each([
    ['a wrong type', 'text/plain', 1000, 415, 'Send a JPEG or PNG.'],
    ['a declared size over the limit', 'image/jpeg', MAX_UPLOAD_BYTES + 1, 413, 'Photo too large.'],
  ])('refuses %s from the headers alone, before any of the body comes', async (...c) => {
    const [, type, length, status, text] = c;
    const head = `POST ${BASE}/photo HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n`;
    // No body byte is ever sent. A server that waited for one would let the 1500 ms run out, and
    // the answer would come back with status 0.
    const answer = await rawRequest(port, head, { timeoutMs: 1500 });
    expect([answer.status, answer.body]).toEqual([status, text]);
  });

  it.each([
    ['a wrong type', 'Content-Type: text/plain\r\nContent-Length: 100000\r\n'],
    [
      'a declared size over the limit',
      `Content-Type: image/jpeg\r\nContent-Length: ${MAX_UPLOAD_BYTES + 1}\r\n`,
    ],
    ['an unknown path', 'Content-Length: 100000\r\n'],
  ])('closes a refused socket (%s) its client keeps open', async (name, fields) => {
    const target = name === 'an unknown path' ? '/elsewhere' : `${BASE}/photo`;
    // heldOpen keeps its own side open and writes a byte every 50 ms, so the socket closes only
    // when the server destroys it.
    const held = await heldOpen(
      port,
      `POST ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${fields}\r\n`,
    );
    expect(held.text).toMatch(/^HTTP\/1\.1 (413|415|404) /);
    // The bytes it sends on are read and dropped, never answered as a request of their own.
    expect(held.text.match(/HTTP\/1\.1/g)).toHaveLength(1);
    expect(held.text).toMatch(/\r\nconnection: close\r\n/i);
    expect(held.text).toMatch(/\r\nx-content-type-options: nosniff\r\n/i);
    expect(held.text).toMatch(/\r\ncontent-type: text\/plain; charset=utf-8\r\n/i);
    // Half-closed for the drain (300 ms here) so the answer is read, then cut.
    expect(held.closedAfterMs).toBeGreaterThanOrEqual(250);
    expect(held.closedAfterMs).toBeLessThan(1500);
    // Measures the gap between the server ending its side and cutting the socket. Had it never
    // half-closed, endedAfterMs would be Infinity and this would fail.
    expect(held.closedAfterMs - held.endedAfterMs).toBeGreaterThanOrEqual(200);
  });

  it('refuses an empty photo', async () => {
    const answer = await post(`${BASE}/photo`, 'image/jpeg', Buffer.alloc(0));
    expect([answer.status, answer.body]).toEqual([400, 'Empty photo.']);
  });

  it('answers 413 to a chunked upload one byte too long, and the text arrives', async () => {
    // A chunked request states no total, so the server can find the excess only by counting as the
    // body arrives.
    const head = `POST ${BASE}/photo HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: image/jpeg\r\nTransfer-Encoding: chunked\r\n\r\n`;
    const answer = await rawRequest(port, head, { pieces: chunked(fixtures.oneMore!, 1 << 20) });
    expect([answer.status, answer.body]).toEqual([413, 'Photo too large.']);
    // The same framing with exactly the limit passes, which shows that chunk sizes and line breaks
    // are not counted as photo bytes.
    const accepted = await rawRequest(port, head, { pieces: chunked(fixtures.exact!, 1 << 20) });
    expect([accepted.status, accepted.body]).toEqual([200, 'ok']);
  });

  it.each([
    ['declared too large', `Content-Length: ${MAX_UPLOAD_BYTES + 1}\r\n`],
    ['passing the limit while chunked', 'Transfer-Encoding: chunked\r\n'],
  ])(
    'gets the 413 to a client that keeps sending (%s)',
    async (_name, length) => {
      const head = `POST ${BASE}/photo HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: image/jpeg\r\n${length}\r\n`;
      // Builds one complete chunk with its size in hex, 65536 becoming 10000, so writing it
      // repeatedly remains valid chunked framing.
      const chunk = (n: number) =>
        Buffer.concat([Buffer.from(`${n.toString(16)}\r\n`), Buffer.alloc(n), Buffer.from('\r\n')]);
      const endless = length.startsWith('Transfer') ? chunk(64 * 1024) : Buffer.alloc(64 * 1024);
      // Whether the answer survives depends on timing: closing a socket with unread input can
      // reset it and discard what the client has not read yet. Ten rounds make a lucky pass
      // unlikely.
      for (let i = 0; i < 10; i++) {
        // The client reads nothing for the first 150 ms while it goes on sending, so the answer
        // has to stay available until it looks.
        const answer = await rawRequest(port, head, { keepSending: endless, readAfterMs: 150 });
        expect([answer.status, answer.body]).toEqual([413, 'Photo too large.']);
      }
    },
    30_000,
  );

  it('tells the phone when the photo could not be read', async () => {
    // Padding to 999 bytes selects the unreadable result. This needs the jpeg fixture to be no
    // longer than that, because Buffer.alloc rejects a negative size.
    const bad = Buffer.concat([fixtures.jpeg!, Buffer.alloc(999 - fixtures.jpeg!.length)]);
    const answer = await post(`${BASE}/photo`, 'image/jpeg', bad);
    expect([answer.status, answer.body]).toEqual([415, "That photo couldn't be read."]);
  });

  it('tells the phone, after the board answered, that the photo could not be shown', async () => {
    const bad = Buffer.concat([fixtures.jpeg!, Buffer.alloc(998 - fixtures.jpeg!.length)]);
    const started = Date.now();
    const answer = await post(`${BASE}/photo`, 'image/jpeg', bad);
    expect([answer.status, answer.body]).toEqual([
      500,
      "The photo couldn't be shown on your screen.",
    ]);
    // The callback waits 300 ms, so an earlier answer would have been sent without its result. The
    // 10 ms below that allow for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('closes a socket that drips its headers', async () => {
    const started = Date.now();
    // Forty bytes at 50 ms each take 2000 ms and never finish the header block. The 1800 ms bound
    // below thus shows that the server ended it, not the client running out of bytes.
    const answer = await rawRequest(port, 'GET ', {
      pieces: Array.from({ length: 40 }, () => Buffer.from('a')),
      gapMs: 50,
    });
    expect(answer.status === 408 || answer.dropped).toBe(true);
    expect(Date.now() - started).toBeLessThan(1800);
  });

  it('answers "Busy, try again." past the uploads in flight, and serves again after', async () => {
    const head = `POST ${BASE}/photo HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: image/jpeg\r\nContent-Length: 1000\r\n\r\n`;
    // Each request declares 1000 bytes and sends 10, so together they hold both upload places
    // (maxUploads is 2).
    const slow = [0, 1].map(() =>
      rawRequest(port, head, { pieces: [Buffer.alloc(10)], timeoutMs: 2500 }),
    );
    // Gives both stalled uploads time to reach the server; otherwise the third could take a free
    // place.
    await new Promise((r) => setTimeout(r, 150));
    const third = await post(`${BASE}/photo`, 'image/jpeg', fixtures.jpeg!);
    expect([third.status, third.body]).toEqual([503, 'Busy, try again.']);
    // rawRequest resolves on a close or a timeout as well as on an answer, so this waits for the
    // places to be freed however the uploads end.
    await Promise.all(slow);
    const later = await post(`${BASE}/photo`, 'image/jpeg', fixtures.jpeg!);
    expect(later.status).toBe(200);
  });

  it('never logs the address', () => {
    // Has to stay last in this group, because it checks the lines logged by the tests before it.
    expect(logged.join('\n')).not.toContain(SECRET);
  });
});

describe('the phone link address', () => {
  it('follows the best address on the same port and secret, and fails with no network', async () => {
    let list: Record<string, { address: string; family: string; internal: boolean }[]> = {
      eth0: [{ address: '127.0.0.1', family: 'IPv4', internal: false }],
    };
    // The function reads list when it is called, so reassigning the variable below acts as a
    // change of network between two starts.
    const other = createPhoneLink({ clock: systemClock(), log: () => {}, interfaces: () => list });
    try {
      const first = await other.startPhoneLink();
      list = { 'Wi-Fi': [{ address: '127.0.0.2', family: 'IPv4', internal: false }], ...list };
      const second = await other.startPhoneLink();
      const [a, b] = [new URL(first.url), new URL(second.url)];
      expect(b.hostname).toBe('127.0.0.2');
      expect([b.port, b.pathname]).toEqual([a.port, a.pathname]);
      // The QR code carries the address, so a new host must give a new image even though port and
      // path stay the same.
      expect(second.qrDataUrl).not.toBe(first.qrDataUrl);
      expect(second.addresses).toEqual(['127.0.0.2', '127.0.0.1']);
      // The server is already running here, yet asking again without any interface must still
      // fail.
      list = {};
      await expect(other.startPhoneLink()).rejects.toThrow(
        "This computer isn't on a Wi-Fi or local network.",
      );
    } finally {
      await other.stopPhoneLink();
    }
  });

  it('serves on when its own callbacks fail, and answers a request it cannot parse', async () => {
    const failures: string[] = [];
    const broken = createPhoneLink({
      clock: systemClock(),
      log: (s) => void failures.push(s),
      interfaces: () => ({ eth0: [{ address: '127.0.0.1', family: 'IPv4', internal: false }] }),
    });
    // One callback throws at once and the other returns a rejected promise, so both ways of
    // failing are covered.
    broken.onPhone({
      connected: () => {
        throw new Error('widget gone');
      },
      photo: async () => Promise.reject(new Error('board gone')),
    });
    const url = new URL((await broken.startPhoneLink()).url);
    const port = Number(url.port);
    try {
      const page = await rawRequest(
        port,
        `GET ${url.pathname} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
      );
      expect(page.status).toBe(200);
      const jpeg = await solid(8, 8).jpeg().toBuffer();
      const head = `POST ${url.pathname}/photo HTTP/1.1\r\nHost: x\r\nContent-Type: image/jpeg\r\nContent-Length: ${jpeg.length}\r\n\r\n`;
      const upload = await rawRequest(port, head, { pieces: [jpeg] });
      expect([upload.status, upload.body]).toEqual([
        500,
        "The photo couldn't be shown on your screen.",
      ]);
      // The exact list also shows that the callbacks' own error texts, such as "widget gone", are
      // not logged.
      expect(failures).toEqual([
        'Could not report the phone as connected.',
        'Could not use the phone photo.',
      ]);
      const garbage = await rawRequest(port, 'NOT HTTP AT ALL\r\n\r\n');
      expect(garbage.status).toBe(400);
    } finally {
      await broken.stopPhoneLink();
    }
  });

  it('listens on every IPv4 interface, lets an answered socket give way, and closes for good', async () => {
    const server = createPhoneServer({
      basePath: '/p/abc',
      page: { html: '<p>hi</p>', csp: "default-src 'none'" },
      onConnected: () => {},
      onPhoto: async () => 'shown',
      clock: systemClock(),
      log: () => {},
      limits: { maxSockets: 1 },
    });
    const port = await server.listen();
    expect(server.server.address()).toMatchObject({ address: '0.0.0.0', family: 'IPv4', port });
    // A keeps its socket open after its answer: waiting idle, it gives way to B.
    const { connect } = await import('node:net');
    // A socket error without a listener would be thrown and fail the run, and being cut off by the
    // server may raise one.
    const a = connect({ port, host: '127.0.0.1' }).on('error', () => {});
    // Listens before B connects, since a close that happened earlier would be missed and the await
    // below would hang.
    const aClosed = new Promise((r) => a.once('close', r));
    // Sends no Connection header, and HTTP/1.1 then keeps the socket open after the answer. That
    // leaves A idle and holding the only place.
    a.write('GET /p/abc HTTP/1.1\r\nHost: x\r\n\r\n');
    await new Promise((r) => a.once('data', r));
    const b = await rawRequest(port, 'GET /p/abc HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(b.status).toBe(200);
    await aClosed;
    await server.close();
    const refused = await rawRequest(port, 'GET /p/abc HTTP/1.1\r\nHost: x\r\n\r\n', {
      timeoutMs: 1000,
    });
    expect(refused.dropped).toBe(true);
  });

  it('answers 500 and logs one sentence when a request fails before its answer began', async () => {
    const { server, logged, port } = await servingPage({
      html: '<p>hi</p>',
      // A getter that throws fails while the server is handling the request, not while it is being
      // created.
      get csp(): string {
        throw new Error('no policy');
      },
    });
    try {
      // The request does not ask for a close, so the connection header checked below is the
      // server's own decision.
      const answer = await rawRequest(port, 'GET /p/abc HTTP/1.1\r\nHost: x\r\n\r\n');
      expect([answer.status, answer.body, answer.headers.connection]).toEqual([
        500,
        'Error',
        'close',
      ]);
      expect(logged).toEqual(['The phone link could not answer a request.']);
    } finally {
      await server.close();
    }
  });

  it('cuts the socket and logs one sentence when a request fails after its answer began', async () => {
    const { server, logged, port } = await servingPage({
      csp: "default-src 'none'",
      get html(): string {
        throw new Error('page gone');
      },
    });
    try {
      // Its head was written: a whole answer now would pass an empty page off as the page.
      const answer = await rawRequest(port, 'GET /p/abc HTTP/1.1\r\nHost: x\r\n\r\n');
      // dropped is set only when no complete header block arrived, so the client did not even see
      // a 200.
      expect(answer.dropped).toBe(true);
      expect(logged).toEqual(['The phone link could not answer a request.']);
    } finally {
      await server.close();
    }
  });

  it('logs one sentence when the listening server reports a failure, and serves on', async () => {
    const logged: string[] = [];
    const server = createPhoneServer({
      basePath: '/p/abc',
      page: { html: '<p>hi</p>', csp: "default-src 'none'" },
      onConnected: () => {},
      onPhoto: async () => 'shown',
      clock: systemClock(),
      log: (s) => void logged.push(s),
    });
    const port = await server.listen();
    try {
      // As when accepting a socket fails (out of file handles).
      server.server.emit('error', Object.assign(new Error('accept EMFILE'), { code: 'EMFILE' }));
      // emit runs its listeners before it returns, so the line can be checked without waiting.
      expect(logged).toEqual(['The phone link server failed.']);
      const page = await rawRequest(port, 'GET /p/abc HTTP/1.1\r\nHost: x\r\n\r\n');
      expect(page.status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('fails to start with the error the server met while it tried to listen', async () => {
    const server = createPhoneServer({
      basePath: '/p/abc',
      page: { html: '<p>hi</p>', csp: "default-src 'none'" },
      onConnected: () => {},
      onPhoto: async () => 'shown',
      clock: systemClock(),
      log: () => {},
    });
    // Not awaited, so that the error can be emitted while the start is still pending.
    const listening = server.listen();
    // As when the port cannot be had: the server reports it before it listens.
    server.server.emit(
      'error',
      Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' }),
    );
    await expect(listening).rejects.toThrow('listen EADDRINUSE');
    await server.close();
  });

  it('closes a socket turned away as busy even when its client keeps it open', async () => {
    const capped = createPhoneLink({
      clock: systemClock(),
      log: () => {},
      interfaces: () => ({ eth0: [{ address: '127.0.0.1', family: 'IPv4', internal: false }] }),
      limits: { maxSockets: 1, uploadGraceMs: 10_000, drainMs: 200 },
    });
    let pageServed = 0;
    capped.onPhone({ connected: () => void pageServed++, photo: async () => 'shown' });
    const url = new URL((await capped.startPhoneLink()).url);
    const port = Number(url.port);
    const upload = `POST ${url.pathname}/photo HTTP/1.1\r\nHost: x\r\nContent-Type: image/jpeg\r\nContent-Length: 1000\r\n\r\n`;
    // Takes the only socket place with an unfinished upload. Its 2500 ms outlast the 100 ms pause
    // and the 1200 ms allowed below, so the client does not free the place too soon.
    const stalled = rawRequest(port, upload, { pieces: [Buffer.alloc(10)], timeoutMs: 2500 });
    try {
      await new Promise((r) => setTimeout(r, 100));
      const held = await heldOpen(port, `GET ${url.pathname} HTTP/1.1\r\nHost: x\r\n\r\n`, {
        localAddress: '127.0.0.9',
      });
      expect(held.text).toMatch(/^HTTP\/1\.1 503 /);
      expect(held.text).toMatch(/\r\ncache-control: no-store\r\n/i);
      expect(held.text.match(/HTTP\/1\.1/g)).toHaveLength(1);
      expect(held.text).toContain('Busy, try again.');
      // What a turned-away socket asks is not acted on: its page request reached nobody.
      expect(pageServed).toBe(0);
      // drainMs is 200 here
      expect(held.closedAfterMs).toBeGreaterThanOrEqual(150);
      expect(held.closedAfterMs).toBeLessThan(1200);
    } finally {
      await capped.stopPhoneLink();
      // Awaited after the stop, which should end the stalled upload; if not, its own timeout
      // resolves it.
      await stalled;
    }
  });

  it('past its cap, the socket waiting longest since its last answer gives way, not the oldest', async () => {
    const capped = createPhoneLink({
      clock: systemClock(),
      log: () => {},
      interfaces: () => ({ eth0: [{ address: '127.0.0.1', family: 'IPv4', internal: false }] }),
      limits: { maxSockets: 2 },
    });
    capped.onPhone({ connected: () => {}, photo: async () => 'shown' });
    const { connect } = await import('node:net');
    const url = new URL((await capped.startPhoneLink()).url);
    const port = Number(url.port);
    const open = (localAddress: string) =>
      connect({ port, host: '127.0.0.1', localAddress }).on('error', () => {});
    // Resolves to "open" after 3 seconds, so a socket that is wrongly kept gives a failed
    // comparison and not a hanging test. Call it before the close can happen, because it only
    // hears later events.
    const closed = (socket: ReturnType<typeof open>) =>
      new Promise<string>((r) => {
        socket.once('close', () => r('closed'));
        setTimeout(() => r('open'), 3000);
      });
    const askPage = (socket: ReturnType<typeof open>) => {
      socket.write(`GET ${url.pathname} HTTP/1.1\r\nHost: x\r\n\r\n`);
      // Takes the status from the first data, "HTTP/1.1 200 OK" giving "200". If the server cuts
      // the socket instead, the result is "closed".
      return Promise.race([
        new Promise<string>((r) => socket.once('data', (d) => r(String(d).split(' ')[1] ?? ''))),
        closed(socket),
      ]);
    };
    const older = open('127.0.0.2');
    const younger = open('127.0.0.3');
    const youngerClosed = closed(younger);
    try {
      await new Promise((r) => setTimeout(r, 50));
      // The older socket asks once: from its answer on, the younger one has waited longer.
      expect(await askPage(older)).toBe('200');
      await new Promise((r) => setTimeout(r, 50));
      // A third socket against a cap of two. The older one was answered about 50 ms ago and the
      // younger one has waited since it connected, so the younger one must go.
      const served = await rawRequest(
        port,
        `GET ${url.pathname} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
        { localAddress: '127.0.0.4' },
      );
      expect(served.status).toBe(200);
      expect(await youngerClosed).toBe('closed');
      // A second answer on the same socket shows that the older one was kept.
      expect(await askPage(older)).toBe('200');
    } finally {
      older.destroy();
      younger.destroy();
      await capped.stopPhoneLink();
    }
  });

  it('past its cap, an idle socket gives way; with every socket busy, "Busy, try again."', async () => {
    // Both caps are 3, so three uploads fill the sockets without going over the upload limit. The
    // final refusal therefore comes from the socket cap.
    const capped = createPhoneLink({
      clock: systemClock(),
      log: () => {},
      interfaces: () => ({ eth0: [{ address: '127.0.0.1', family: 'IPv4', internal: false }] }),
      limits: { maxSockets: 3, maxUploads: 3, uploadGraceMs: 10_000 },
    });
    capped.onPhone({ connected: () => {}, photo: async () => 'shown' });
    const { connect } = await import('node:net');
    const url = new URL((await capped.startPhoneLink()).url);
    const port = Number(url.port);
    const page = `GET ${url.pathname} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`;
    const idle = ['127.0.0.2', '127.0.0.3', '127.0.0.4'].map((localAddress) =>
      connect({ port, host: '127.0.0.1', localAddress }).on('error', () => {}),
    );
    const oldestClosed = new Promise((r) => idle[0]!.once('close', r));
    // Reads and discards whatever the server sends, since unread data would hold back the end and
    // close events.
    idle.forEach((s) => s.resume());
    const upload = `POST ${url.pathname}/photo HTTP/1.1\r\nHost: x\r\nContent-Type: image/jpeg\r\nContent-Length: 1000\r\n\r\n`;
    const stalled: Promise<RawAnswer>[] = [];
    try {
      await new Promise((r) => setTimeout(r, 100));
      const served = await rawRequest(port, page);
      expect(served.status).toBe(200);
      await oldestClosed;
      // Two idle sockets remain once the page request has closed. The first upload takes the free
      // place and the next two each push out an idle socket, leaving three busy ones. The 50 ms
      // pauses let each upload be under way before the next connects.
      for (const localAddress of ['127.0.0.5', '127.0.0.6', '127.0.0.7']) {
        stalled.push(rawRequest(port, upload, { localAddress, pieces: [Buffer.alloc(10)] }));
        await new Promise((r) => setTimeout(r, 50));
      }
      // Nothing idle is left to give way, so the newcomer itself is refused.
      const turnedAway = await rawRequest(port, page);
      expect([turnedAway.status, turnedAway.body]).toEqual([503, 'Busy, try again.']);
    } finally {
      idle.forEach((s) => s.destroy());
      await capped.stopPhoneLink();
      await Promise.all(stalled);
    }
  });
});
