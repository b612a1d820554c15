// Runs the account-service stand-in on its own:
//   npx esbuild dev/accountService/main.ts --bundle --platform=node --packages=external \
//     --outfile=dist/dev/accountService.cjs && node dist/dev/accountService.cjs [options]
// Options: --port N, --state FILE, --confirm (sign-ups need confirming), --key K, --admin-token T,
//          --ttl SECONDS (access token lifetime).

import { startAccountService, type AccountServiceOptions } from './accountService';

/**
 * Turns command-line options into the settings for startAccountService, starts the service and
 * prints its address and keys as ready-made settings. Options left out stay unset in the object
 * handed over. An unknown option or a missing value throws, which ends the process with exit code
 * 1 and the message on stderr.
 */
export function parseArgs(argv: readonly string[]): AccountServiceOptions {
  const options: AccountServiceOptions = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Advances the loop's own index, so the value is not read again as an option: for "--port 8080
    // --confirm", i goes from 0 to 1 here and the loop then moves on to 2.
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value.`);
      return v;
    };
    switch (arg) {
      case '--port':
        options.port = Number(value());
        break;
      case '--state':
        options.stateFile = value();
        break;
      case '--confirm':
        options.requireConfirmation = true;
        break;
      case '--key':
        options.key = value();
        break;
      case '--admin-token':
        options.adminToken = value();
        break;
      case '--ttl':
        options.accessTokenTtlS = Number(value());
        break;
      default:
        throw new Error(`Unknown option ${arg}.`);
    }
  }
  return options;
}

async function main(): Promise<void> {
  const service = await startAccountService(parseArgs(process.argv.slice(2)));
  process.stdout.write(
    [
      `Account service stand-in on ${service.url}`,
      `  BRISEL_SUPABASE_URL=${service.url}`,
      `  BRISEL_SUPABASE_KEY=${service.key}`,
      `  admin: curl -H 'Authorization: Bearer ${service.adminToken}' ${service.url}/admin/accounts`,
      '',
    ].join('\n'),
  );
  // Exits only after close has resolved, so the service can finish shutting down first.
  const stop = () => void service.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Starts the service only when run directly; importing parseArgs from another module has no such
// effect.
if (require.main === module) {
  main().catch((err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}
