// Build values and their development overrides. The one place service addresses come from.

export interface AppConfig {
  /** The maker's backend: "/anthropic" relay and "/deepgram/token". */
  backendUrl: string;
  /** The account service's project address. */
  supabaseUrl: string;
  /** The account service's publishable client key. */
  supabaseKey: string;
  /** The voice service's base address (paths under "/v1"). */
  deepgramUrl: string;
  /** The account service approves new accounts at once (the practice start's stand-in). */
  signUpsApprovedAtOnce?: boolean;
}

/** Values a packaged build ships with. */
export const BUILD_CONFIG: AppConfig = {
  backendUrl: 'https://backend.brisel.app',
  supabaseUrl: 'https://brisel.supabase.co',
  supabaseKey: 'sb_publishable_brisel_zazu_client_key_00000000',
  deepgramUrl: 'https://api.deepgram.com',
};

export function loadConfig(env: Readonly<Record<string, string | undefined>>): AppConfig {
  const pick = (name: string, fallback: string) => {
    const value = env[name];
    return value && value.trim() ? value.trim().replace(/\/+$/, '') : fallback;
  };
  return {
    backendUrl: pick('BRISEL_BACKEND_URL', BUILD_CONFIG.backendUrl),
    supabaseUrl: pick('BRISEL_SUPABASE_URL', BUILD_CONFIG.supabaseUrl),
    supabaseKey: pick('BRISEL_SUPABASE_KEY', BUILD_CONFIG.supabaseKey),
    deepgramUrl: pick('BRISEL_DEEPGRAM_URL', BUILD_CONFIG.deepgramUrl),
    signUpsApprovedAtOnce: env.BRISEL_SIGNUPS_APPROVED_AT_ONCE === '1',
  };
}
