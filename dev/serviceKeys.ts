// The real services' keys for the local backend. They are taken out of the environment, so
// neither the app's code nor any program it starts can see them.

export const SERVICE_KEYS = ['ANTHROPIC_API_KEY', 'DEEPGRAM_API_KEY'] as const;

export interface ServiceKeys {
  anthropic?: string;
  deepgram?: string;
}

export function takeServiceKeys(
  env: Record<string, string | undefined>,
  processEnv: Record<string, string | undefined> = process.env,
): ServiceKeys {
  const anthropic = env.ANTHROPIC_API_KEY?.trim();
  const deepgram = env.DEEPGRAM_API_KEY?.trim();
  for (const name of SERVICE_KEYS) {
    delete env[name];
    delete processEnv[name];
  }
  return { ...(anthropic ? { anthropic } : {}), ...(deepgram ? { deepgram } : {}) };
}
