/*
 * Runs the web build only when it is stale, then starts the service in the same process. A nonzero
 * build code is just logged, so a failed export does not keep the service down, while a rejection
 * from the build call or from main() ends in exitAfterFailedStart.
 */
import { resolve } from 'node:path';
import { exitAfterFailedStart, main } from '../server/src/main';
import { buildWebApp, isWebBuildStale } from '../server/src/webBuild';

// `npm start`: bring the web build up to date, then run the service that serves it.
async function start(): Promise<void> {
  const projectRoot = resolve(__dirname, '..');
  const webDir = process.env.VENDARO_WEB_DIR || 'dist';
  if (isWebBuildStale(projectRoot, webDir)) {
    console.log('Building the web app… (npx expo export -p web)');
    const startedAt = Date.now();
    const code = await buildWebApp(projectRoot, webDir);
    if (code === 0) {
      console.log(`Web app built in ${Math.round((Date.now() - startedAt) / 1000)} s.`);
    } else {
      console.log(`The web build failed (exit code ${code}); the service starts without it.`);
    }
  } else {
    console.log('The web app is up to date.');
  }
  console.log('Starting the service…');
  await main();
}

start().catch(exitAfterFailedStart);
