import { startPgCluster, type PgCluster } from '../server/src/pgCluster';

declare global {
  var vendaroPgCluster: PgCluster | undefined;
}

/**
 * One throwaway PostgreSQL cluster for the service's test files, which each create databases of
 * their own in it. Without PostgreSQL this fails the run with what to install, rather than
 * leaving half of the service's tests out.
 */
export default async function setup(): Promise<void> {
  const cluster = await startPgCluster({ parentDir: process.env.VENDARO_PG_SCRATCH || undefined });
  globalThis.vendaroPgCluster = cluster;
  // The workers start after this and inherit the environment.
  process.env.VENDARO_TEST_PG_URL = cluster.url();
}
