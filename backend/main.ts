// Runs the backend from the environment:  node dist/backend/server.cjs
// (see backend/README.md for the variables).

import { loadBackendConfig } from './src/config';
import { startBackend } from './src/server';

async function main(): Promise<void> {
  const config = loadBackendConfig(process.env);
  const backend = await startBackend(config);
  console.log(
    `Brisel backend (${config.upstream}) on ${config.host}:${backend.port}; model ${new URL(config.model.url).host}, voice ${new URL(config.voice.url).host}`,
  );
  // Closing destroys every open socket, so answers still streaming are cut off; the exit waits
  // until the server has closed.
  const stop = () => void backend.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A missing or malformed setting throws before anything listens, and the process ends with code 1
// and a message naming the variable.
main().catch((err: unknown) => {
  console.error(`Could not start the backend: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
