import path from 'node:path';

import { buildWebApp, isWebBuildStale } from '../server/src/webBuild';

export const repoRoot = path.resolve(__dirname, '..');
export const webDir = path.join(repoRoot, 'dist');

/**
 * Builds the web app into dist/ when it is missing or older than its sources. What the export
 * prints is kept, not shown: a test run prints only its results, and a failed build carries it.
 */
export async function ensureWebBuild(): Promise<void> {
  if (!isWebBuildStale(repoRoot)) return;
  const printed: Buffer[] = [];
  const exitCode = await buildWebApp(repoRoot, 'dist', (chunk) => printed.push(chunk));
  if (exitCode !== 0) {
    throw new Error(
      `The web build failed (exit code ${exitCode}):\n${Buffer.concat(printed).toString('utf8')}`,
    );
  }
}
