// The model client: the Messages API through the backend's "/anthropic" relay, with the
// account's access token as bearer and no API key. Made anew for every request so that each
// carries the token current at that moment.

import type Anthropic from '@anthropic-ai/sdk';
import { loadSdk } from './sdk';

export type ModelClient = Anthropic;

export interface ModelClientDeps {
  backendUrl: string;
  /** The login's current access token; fails with the login's sentence when there is none. */
  accessToken(): Promise<string>;
  /** Test seam: the fetch the SDK uses. */
  fetch?: typeof fetch;
}

export function modelClientFactory(deps: ModelClientDeps): () => Promise<ModelClient> {
  const baseURL = `${deps.backendUrl.replace(/\/+$/, '')}/anthropic`;
  return async () => {
    const authToken = await deps.accessToken();
    const { Anthropic } = await loadSdk();
    return new Anthropic({
      baseURL,
      authToken,
      apiKey: null,
      maxRetries: 0,
      ...(deps.fetch ? { fetch: deps.fetch } : {}),
    });
  };
}
