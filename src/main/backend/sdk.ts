// The model SDK, loaded at the first model request (or by the warm-up after start-up) rather
// than at start: it takes a good share of the core's start-up time.

type Sdk = typeof import('@anthropic-ai/sdk');

let loading: Promise<Sdk> | undefined;
let loaded: Sdk | undefined;

export function loadSdk(): Promise<Sdk> {
  loading ??= import('@anthropic-ai/sdk').then(
    (sdk) => (loaded = sdk),
    (err: unknown) => {
      loading = undefined;
      throw err;
    },
  );
  return loading;
}

/** The SDK once it has loaded; before that no error can be one of its own. */
export function loadedSdk(): Sdk | undefined {
  return loaded;
}
