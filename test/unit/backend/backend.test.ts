/*
 * Runs the backend over HTTP between an account service and scripted model and voice services, and
 * checks what it refuses, what it relays and what it logs. One fixture and one set of tokens serve
 * all the tests, so their order matters: the refusal tests expect that nothing has reached the
 * model service yet, and the log test counts lines written by the tests before it. The approved
 * account is used throughout, so its calls draw on one allowance of 20 per minute.
 */
import { request as httpRequest } from 'node:http';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../../../dev/accountService/jwt';
import { startAccountService } from '../../../dev/accountService/accountService';
import { modelClientFactory } from '../../../src/main/backend/modelClient';
import { MODEL_KEY, VOICE_KEY, request, startFixture, type Fixture } from './backendFixture';

let f: Fixture;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  // The limits are small so that each can be hit quickly: a body of 300,000 characters is too
  // large, and the two time-outs take under half a second.
  f = await startFixture({
    BACKEND_MAX_BODY_BYTES: '200000',
    BACKEND_BODY_TIMEOUT_MS: '300',
    BACKEND_RATE_PER_MINUTE: '20',
    BACKEND_UPSTREAM_TIMEOUT_MS: '400',
  });
  // The busy account exists to have its allowance used up without holding back the approved one.
  // The gone account is approved too, so only its ended session can get it refused.
  for (const [name, status] of [
    ['approved', 'approved'],
    ['pending', 'pending'],
    ['rejected', 'rejected'],
    ['busy', 'approved'],
    ['gone', 'approved'],
  ] as const) {
    await f.accounts.createAccount(`${name}@uni.example`, 'secret-1', { status });
    tokens[name] = await f.signIn(`${name}@uni.example`, 'secret-1');
  }
  // Ends the session after its token was issued. The token keeps its signature and expiry, so the
  // backend can refuse it only by learning that the session is over.
  await fetch(`${f.accounts.url}/auth/v1/logout?scope=local`, {
    method: 'POST',
    headers: { apikey: f.accounts.key, Authorization: `Bearer ${tokens.gone}` },
  });
}, 30_000);
// If the fixture failed to start, f is still undefined, and the optional call keeps that first
// error from being followed by another.
afterAll(() => f?.close());

async function post(
  path: string,
  opts: { token?: string; auth?: string; body?: string; method?: string } = {},
) {
  // An auth value is sent as the whole header, without "Bearer", and wins over a token. With
  // neither, the header is left out altogether.
  const authorization = opts.auth ?? (opts.token ? `Bearer ${opts.token}` : undefined);
  // A GET must go without a body, since fetch throws when given one. Other calls fall back to the
  // fixture's standard request.
  const res = await fetch(`${f.backend.url}${path}`, {
    method: opts.method ?? 'POST',
    headers: {
      'content-type': 'application/json',
      ...(authorization ? { authorization } : {}),
    },
    body: opts.method === 'GET' ? undefined : (opts.body ?? request()),
  });
  return { status: res.status, text: await res.text(), headers: res.headers };
}

/** A validly shaped token for the approved account, signed as the account service would. */
function signed(claims: Record<string, unknown>, secret?: string): string {
  // The service's own secret and user id come from its state file, so a test can sign a token that
  // differs from a real one in a single point, such as the secret or the expiry.
  const state = JSON.parse(readFileSync(f.stateFile, 'utf8')) as {
    secret: string;
    users: Array<{ id: string; email: string }>;
  };
  const sub = state.users.find((u) => u.email === 'approved@uni.example')!.id;
  const nowS = Math.floor(Date.now() / 1000);
  // The claims are spread last so that a case can replace a default: exp 1,000,000 overrides the
  // ten minutes from now and lies far in the past.
  return signJwt(
    { sub, role: 'authenticated', session_id: 'x', exp: nowS + 600, ...claims },
    secret ?? state.secret,
  );
}

describe('hostile requests', () => {
  it('refuses each with its status and one sentence, and nothing reaches the upstream', async () => {
    // A second service with the same email and password issues a token that is genuine there but
    // foreign to this backend.
    const other = await startAccountService();
    await other.createAccount('approved@uni.example', 'secret-1', { status: 'approved' });
    const otherToken = (await (
      await fetch(`${other.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: other.key, 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'approved@uni.example', password: 'secret-1' }),
      })
    ).json()) as { access_token: string };
    const M = '/anthropic/v1/messages';
    // Each request is wrapped in a function, so it is sent when the loop reaches it, one at a
    // time.
    const cases: Array<[string, () => ReturnType<typeof post>, number]> = [
      ['no token', () => post(M), 401],
      ['an API key instead of a token', () => post(M, { auth: `x-api-key ${MODEL_KEY}` }), 401],
      ['a garbage token', () => post(M, { token: 'not.a-token' }), 401],
      ['a forged token', () => post(M, { token: signed({}, 'guessed-secret') }), 401],
      ['an expired token', () => post(M, { token: signed({ exp: 1_000_000 }) }), 401],
      ['another project’s token', () => post(M, { token: otherToken.access_token }), 401],
      ['a logged-out session', () => post(M, { token: tokens.gone }), 401],
      ['a pending account', () => post(M, { token: tokens.pending }), 403],
      ['a rejected account', () => post(M, { token: tokens.rejected }), 403],
      [
        'an oversize body',
        () => post(M, { token: tokens.approved, body: request({ pad: 'x'.repeat(300_000) }) }),
        413,
      ],
      [
        'a model not offered',
        () => post(M, { token: tokens.approved, body: request({ model: 'claude-opus-9' }) }),
        400,
      ],
      [
        'too many output tokens',
        () => post(M, { token: tokens.approved, body: request({ max_tokens: 64_000 }) }),
        400,
      ],
      ['a body that is not JSON', () => post(M, { token: tokens.approved, body: '{"mo' }), 400],
      ['a GET', () => post(M, { token: tokens.approved, method: 'GET' }), 405],
      ['another path', () => post('/anthropic/v1/complete', { token: tokens.approved }), 404],
      ['a voice token without a token', () => post('/deepgram/token'), 401],
      [
        'a voice token for a pending account',
        () => post('/deepgram/token', { token: tokens.pending }),
        403,
      ],
    ];
    try {
      for (const [name, send, status] of cases) {
        const res = await send();
        // The name is compared along with the status so that a failure shows which case it was.
        expect([name, res.status]).toEqual([name, status]);
        const message = (JSON.parse(res.text) as { error: { message: string } }).error.message;
        // The dot does not match a line break, so the message must be a single line that starts
        // with a capital and ends in a full stop.
        expect(message, name).toMatch(/^[A-Z].*\.$/);
      }
    } finally {
      await other.close();
    }
    expect(f.upstream.requests).toHaveLength(0);
  });

  it('refuses a body that drips in too slowly with 408', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // The header announces 5000 bytes but only 9 are sent and the request is never ended, so the
      // backend waits for the rest until its 300 ms body time-out.
      const req = httpRequest(`${f.backend.url}/anthropic/v1/messages`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${tokens.approved}`,
          'content-type': 'application/json',
          'content-length': '5000',
        },
      });
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // Once the answer has resolved the promise, a later error from the cut connection changes
      // nothing.
      req.on('error', reject);
      req.write('{"model":'); // and nothing more
    });
    expect(status).toBe(408);
    expect(f.upstream.requests).toHaveLength(0);
  });

  it('limits requests per account per minute, with a retry-after', async () => {
    // A model that is not offered gives 400 without reaching the model service, yet the request
    // still counts against the limit. Twenty such calls use up the allowance, and the next one
    // gets 429 instead of 400.
    const bad = request({ model: 'not-offered' });
    for (let i = 0; i < 20; i++) {
      expect((await post('/anthropic/v1/messages', { token: tokens.busy, body: bad })).status).toBe(
        400,
      );
    }
    const refused = await post('/anthropic/v1/messages', { token: tokens.busy, body: bad });
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    // Another account is not held back by this one.
    f.upstream.setScript([{ content: [{ type: 'text', text: 'Fine.' }] }]);
    expect((await post('/anthropic/v1/messages', { token: tokens.approved })).status).toBe(200);
  });
});

describe('relaying', () => {
  it('streams the app’s request through with the server’s key to the real client', async () => {
    // The text is 42 characters long, so pieces of 5 would make 9. More than three pieces are
    // asked for below, which a reply collected first and sent whole would not give.
    f.upstream.setScript([
      {
        content: [
          { type: 'text', text: 'Question two asks for a definite integral.' },
          {
            type: 'tool_use',
            id: 'toolu_c',
            name: 'compute',
            input: { operation: 'integrate', expression: '2*x + 1', from: 0, to: 3 },
          },
        ],
        chunkChars: 5,
      },
    ]);
    // The factory returns a function, called here at once, and the result is the client the app
    // itself uses, so its own parsing of the stream is tested too.
    const claude = await modelClientFactory({
      backendUrl: f.backend.url,
      accessToken: async () => tokens.approved!,
    })();
    const pieces: string[] = [];
    const stream = claude.messages.stream({
      model: 'claude-haiku-5-5',
      max_tokens: 4000,
      messages: [{ role: 'user', content: 'How do I start question 2?' }],
    });
    stream.on('text', (t) => pieces.push(t));
    const final = await stream.finalMessage();
    expect(pieces.join('')).toBe('Question two asks for a definite integral.');
    expect(pieces.length).toBeGreaterThan(3);
    expect(final.stop_reason).toBe('tool_use');
    expect(final.content[1]).toMatchObject({ type: 'tool_use', name: 'compute' });
    // The last request is the one just made; the list also holds a request relayed by an earlier
    // test.
    const sent = f.upstream.requests.at(-1)!;
    // The user's token must be exchanged for the server's key on the way: the key arrives, and the
    // token appears in none of the headers.
    expect(sent.token).toBe(MODEL_KEY);
    expect(sent.headers['anthropic-version']).toBeTruthy();
    expect(JSON.stringify(sent.headers)).not.toContain(tokens.approved!);
  });

  it('passes upstream errors through with their status', async () => {
    for (const [status, type] of [
      [429, 'rate_limit_error'],
      [500, 'api_error'],
      [529, 'overloaded_error'],
    ] as const) {
      // The wait of 7 seconds is scripted for all three errors but checked only on the 429.
      f.upstream.setScript([{ httpError: { status, type, retryAfterS: 7 } }]);
      const res = await post('/anthropic/v1/messages', { token: tokens.approved });
      expect(res.status).toBe(status);
      expect(JSON.parse(res.text)).toMatchObject({ type: 'error', error: { type } });
      if (status === 429) expect(res.headers.get('retry-after')).toBe('7');
    }
  });

  it('ends a stalled upstream with one clear error, before and during the stream', async () => {
    // No answer has begun when the 400 ms limit runs out, so the backend can still choose the
    // status and sends a 504 with a JSON error.
    f.upstream.setScript([{ hang: true }]);
    const before = await post('/anthropic/v1/messages', { token: tokens.approved });
    expect(before.status).toBe(504);
    expect(JSON.parse(before.text).error.message).toBe('The model service did not answer in time.');

    f.upstream.setScript([
      { content: [{ type: 'text', text: 'Half an answer' }], stallAfterEvents: 3 },
    ]);
    // Here the status 200 and the first events have already gone out and cannot be taken back, so
    // the failure has to be told inside the stream.
    const during = await post('/anthropic/v1/messages', { token: tokens.approved });
    expect(during.status).toBe(200);
    expect(during.text).toContain('event: message_start');
    // Events are separated by a blank line. Trimming the end removes the closing one, so the last
    // piece is the final event, and it must be this error.
    expect(during.text.trimEnd().split('\n\n').at(-1)).toBe(
      'event: error\ndata: {"type":"error","error":{"type":"api_error","message":"The model service stopped responding."}}',
    );
  });

  it('hands out voice tokens the voice service accepts, minted once for many calls', async () => {
    const first = await post('/deepgram/token', { token: tokens.approved });
    const second = await post('/deepgram/token', { token: tokens.approved });
    expect(first.status).toBe(200);
    const a = JSON.parse(first.text) as { access_token: string; expires_in: number };
    const b = JSON.parse(second.text) as { access_token: string; expires_in: number };
    expect(a.expires_in).toBeGreaterThan(600);
    // The same token twice means the second call was answered from the one already minted.
    expect(b.access_token).toBe(a.access_token);
    expect(first.text).not.toContain(VOICE_KEY);
    // Goes straight to the voice service, as the app would, to show that the token works there
    // without the server's key.
    const speak = await fetch(`${f.voice.url}/v1/speak?model=aura-2-thalia-en`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${a.access_token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ text: 'Hello.' }),
    });
    expect(speak.status).toBe(200);
  });

  it('logs one line per request with account, status and time, and never a token or key', async () => {
    // A log line may be written shortly after its answer reaches the client, so the test waits
    // before it reads the log.
    await new Promise((r) => setTimeout(r, 50));
    // The hostile requests group alone sends 17 + 1 + 22 = 40 requests, so this holds only when
    // the earlier tests have run.
    expect(f.log.length).toBeGreaterThan(30);
    const secrets = [MODEL_KEY, VOICE_KEY, f.accounts.key, ...Object.values(tokens)];
    // This call also makes the newest log line, which is checked below for its exact form. It has
    // to come after the count and before the second wait.
    const voiceToken = JSON.parse((await post('/deepgram/token', { token: tokens.approved })).text)
      .access_token as string;
    await new Promise((r) => setTimeout(r, 20));
    const all = f.log.join('\n');
    for (const secret of [...secrets, voiceToken]) expect(all).not.toContain(secret);
    const line = f.log.at(-1)!;
    expect(line).toMatch(/^POST \/deepgram\/token 200 account=[0-9a-f-]{36} \d+ms$/);
    // A request refused for its token has no known account, so the line shows a dash in place of
    // the id.
    expect(f.log.some((l) => / 401 account=- \d+ms$/.test(l))).toBe(true);
  });
});
