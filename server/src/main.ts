import { startServer } from './server';
import { settingsFromEnv } from './settings';
import { StoreUnavailableError } from './store';

/** Runs the service with the settings of the environment until SIGINT or SIGTERM. */
export async function main(): Promise<void> {
  const server = await startServer(settingsFromEnv());
  console.log(`Vendaro service listening on ${server.url}`);
  const stop = (signal: string) => {
    console.log(`${signal}: finishing open requests, then stopping`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/**
 * Ends a start that failed with exit code 1. A database the service refuses is the operator's to
 * fix; its message says how, and a stack would only bury it. Anything else is a fault, whose stack
 * is worth having.
 */
export function exitAfterFailedStart(error: unknown): never {
  console.error(error instanceof StoreUnavailableError ? error.message : error);
  process.exit(1);
}

if (require.main === module) main().catch(exitAfterFailedStart);
