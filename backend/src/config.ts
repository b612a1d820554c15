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
  maxTokens: number;
  maxBodyBytes: number;
  /** Model requests per account per minute, per copy of the backend. */
  ratePerMinute: number;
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
  const listed = (value(env, 'BACKEND_ALLOWED_MODELS') ?? '')
    .split(',')
    .map((m) => m.trim())
    .filter(Boolean);
  const overrides = ['BRISEL_BRAIN_MODEL', 'BRISEL_PLANNER_MODEL', 'BRISEL_QUIZ_MODEL']
    .map((n) => value(env, n))
    .filter((m): m is string => m !== undefined);
  return [...new Set([DEFAULT_MODEL, ...overrides, ...listed])];
}

export function loadBackendConfig(env: Env): BackendConfig {
  const upstream = value(env, 'BACKEND_UPSTREAM') ?? 'relay';
  if (upstream !== 'relay' && upstream !== 'practice')
    throw new Error('BACKEND_UPSTREAM must be "relay" or "practice".');
  // A practice backend names its stand-ins explicitly; only a relay defaults to the real APIs.
  const relay = upstream === 'relay';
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
    maxTokens: integer(env, 'BACKEND_MAX_TOKENS', 16_000, 1),
    maxBodyBytes: integer(env, 'BACKEND_MAX_BODY_BYTES', 16 * 1024 * 1024, 1024),
    ratePerMinute: integer(env, 'BACKEND_RATE_PER_MINUTE', 60, 1),
    upstreamTimeoutMs: integer(env, 'BACKEND_UPSTREAM_TIMEOUT_MS', 30_000, 100),
    bodyTimeoutMs: integer(env, 'BACKEND_BODY_TIMEOUT_MS', 20_000, 100),
    accessCacheMs: integer(env, 'BACKEND_ACCESS_CACHE_S', 60, 0) * 1000,
    voiceTokenTtlS: integer(env, 'BACKEND_VOICE_TOKEN_TTL_S', 900, 120),
  };
}
