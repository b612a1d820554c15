// The backend's settings, all from the environment. Keys live here and nowhere else: they are
// never logged, echoed or sent anywhere but to their own service.

export type UpstreamKind = 'relay' | 'practice';

export interface ServiceTarget {
  /** Base address, no trailing slash. */
  url: string;
  key: string;
}

export interface BackendConfig {
  host: string;
  port: number;
  /** "relay": the real APIs; "practice": the local practice tutor and voice stand-ins. */
  upstream: UpstreamKind;
  /** The Messages API (paths under "/v1"). */
  model: ServiceTarget;
  /** The voice service (its token-grant API under "/v1/auth/grant"). */
  voice: ServiceTarget;
  /** The account service: its address and publishable key. */
  accounts: ServiceTarget;
  allowedModels: readonly string[];
  /** Beta features a request may ask for in its "anthropic-beta" header. */
  allowedBetas: readonly string[];
  maxTokens: number;
  /** Largest thinking budget a request may ask for (below 1024: thinking stays off). */
  maxThinkingTokens: number;
  maxBodyBytes: number;
  /** Requests per account per minute (model requests and voice tokens counted apart). */
  ratePerMinute: number;
  /** Requests per client address per minute, counted before the token is checked. */
  addressRatePerMinute: number;
  /** Take the client address from the last "X-Forwarded-For" entry (behind a load balancer). */
  trustForwardedFor: boolean;
  /** Request bodies one account may have in flight at once, and their bytes together. */
  maxBodiesInFlight: number;
  maxBytesInFlight: number;
  /** The shared database of several copies (limits and revocations); absent: this copy alone. */
  databaseUrl?: string;
  /** Longest wait for the model's first byte, and between two of its bytes. */
  upstreamTimeoutMs: number;
  /** Longest time a client may take to send its request body. */
  bodyTimeoutMs: number;
  /** How long an approved token is trusted without asking the account service again. */
  accessCacheMs: number;
  /** Lifetime asked for each voice token. */
  voiceTokenTtlS: number;
}

export const DEFAULT_MODEL = 'claude-haiku-5-5';
export const MODEL_API_URL = 'https://api.anthropic.com';
export const VOICE_API_URL = 'https://api.deepgram.com';

type Env = Readonly<Record<string, string | undefined>>;

const value = (env: Env, name: string): string | undefined => {
  const v = env[name]?.trim();
  return v ? v : undefined;
};

function required(env: Env, name: string): string {
  const v = value(env, name);
  if (!v) throw new Error(`${name} is not set.`);
  return v;
}

function integer(env: Env, name: string, fallback: number, min: number): number {
  const v = value(env, name);
  if (v === undefined) return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number ≥ ${min}.`);
  return n;
}

function address(env: Env, name: string, fallback?: string): string {
  const v = value(env, name) ?? fallback;
  if (!v) throw new Error(`${name} is not set.`);
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new Error(`${name} is not an address.`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error(`${name} must be an http or https address.`);
  return v.replace(/\/+$/, '');
}

/** The model names a request may ask for: the app's defaults and its configured overrides. */
export function allowedModels(env: Env): string[] {
  const listed = list(env, 'BACKEND_ALLOWED_MODELS');
  const overrides = ['BRISEL_BRAIN_MODEL', 'BRISEL_PLANNER_MODEL', 'BRISEL_QUIZ_MODEL']
    .map((n) => value(env, n))
    .filter((m): m is string => m !== undefined);
  return [...new Set([DEFAULT_MODEL, ...overrides, ...listed])];
}

function list(env: Env, name: string): string[] {
  return (value(env, name) ?? '')
    .split(',')
    .map((m) => m.trim())
    .filter(Boolean);
}

function yesNo(env: Env, name: string): boolean {
  const v = value(env, name);
  if (v === undefined || v === '0' || v === 'false') return false;
  if (v === '1' || v === 'true') return true;
  throw new Error(`${name} must be 1 or 0.`);
}

export function loadBackendConfig(env: Env): BackendConfig {
  const upstream = value(env, 'BACKEND_UPSTREAM') ?? 'relay';
  if (upstream !== 'relay' && upstream !== 'practice')
    throw new Error('BACKEND_UPSTREAM must be "relay" or "practice".');
  // A practice backend names its stand-ins explicitly; only a relay defaults to the real APIs.
  const relay = upstream === 'relay';
  const maxBodyBytes = integer(env, 'BACKEND_MAX_BODY_BYTES', 16 * 1024 * 1024, 1024);
  const maxBytesInFlight = integer(env, 'BACKEND_MAX_BYTES_IN_FLIGHT', 2 * maxBodyBytes, 1024);
  if (maxBytesInFlight < maxBodyBytes)
    throw new Error('BACKEND_MAX_BYTES_IN_FLIGHT must be at least BACKEND_MAX_BODY_BYTES.');
  const databaseUrl = value(env, 'BACKEND_DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl))
    throw new Error('BACKEND_DATABASE_URL must be a postgres:// address.');
  return {
    host: value(env, 'HOST') ?? '0.0.0.0',
    port: integer(env, 'PORT', 8787, 0),
    upstream,
    model: {
      url: address(env, 'ANTHROPIC_BASE_URL', relay ? MODEL_API_URL : undefined),
      key: required(env, 'ANTHROPIC_API_KEY'),
    },
    voice: {
      url: address(env, 'DEEPGRAM_BASE_URL', relay ? VOICE_API_URL : undefined),
      key: required(env, 'DEEPGRAM_API_KEY'),
    },
    accounts: { url: address(env, 'SUPABASE_URL'), key: required(env, 'SUPABASE_KEY') },
    allowedModels: allowedModels(env),
    allowedBetas: list(env, 'BACKEND_ALLOWED_BETAS'),
    maxTokens: integer(env, 'BACKEND_MAX_TOKENS', 16_000, 1),
    maxThinkingTokens: integer(env, 'BACKEND_MAX_THINKING_TOKENS', 8000, 0),
    maxBodyBytes,
    ratePerMinute: integer(env, 'BACKEND_RATE_PER_MINUTE', 60, 1),
    addressRatePerMinute: integer(env, 'BACKEND_ADDRESS_RATE_PER_MINUTE', 600, 1),
    trustForwardedFor: yesNo(env, 'BACKEND_TRUST_FORWARDED_FOR'),
    maxBodiesInFlight: integer(env, 'BACKEND_MAX_BODIES_IN_FLIGHT', 6, 1),
    maxBytesInFlight,
    ...(databaseUrl ? { databaseUrl } : {}),
    upstreamTimeoutMs: integer(env, 'BACKEND_UPSTREAM_TIMEOUT_MS', 30_000, 100),
    bodyTimeoutMs: integer(env, 'BACKEND_BODY_TIMEOUT_MS', 20_000, 100),
    accessCacheMs: integer(env, 'BACKEND_ACCESS_CACHE_S', 60, 0) * 1000,
    voiceTokenTtlS: integer(env, 'BACKEND_VOICE_TOKEN_TTL_S', 900, 120),
  };
}
