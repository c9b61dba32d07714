import { ensureWebBuild } from './webBuild';

/** One build before the test files start, so parallel workers never build at the same time. */
export default async function globalSetup(): Promise<void> {
  await ensureWebBuild();
}
