import { startServer } from './server';
import { settingsFromEnv } from './settings';

/** Runs the service with the settings of the environment until SIGINT or SIGTERM. */
export async function main(): Promise<void> {
  const server = await startServer(settingsFromEnv());
  console.log(`Vendaro service listening on ${server.url}`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
