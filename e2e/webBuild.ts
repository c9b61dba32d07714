import path from 'node:path';

import { buildWebApp, isWebBuildStale } from '../server/src/webBuild';

export const repoRoot = path.resolve(__dirname, '..');
export const webDir = path.join(repoRoot, 'dist');

/** Builds the web app into dist/ when it is missing or older than its sources. */
export async function ensureWebBuild(): Promise<void> {
  if (!isWebBuildStale(repoRoot)) return;
  const exitCode = await buildWebApp(repoRoot);
  if (exitCode !== 0) throw new Error(`The web build failed (exit code ${exitCode})`);
}
