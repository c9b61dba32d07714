/** Stops the cluster that pgClusterSetup started and removes its folder. */
export default async function teardown(): Promise<void> {
  await globalThis.vendaroPgCluster?.stop();
  globalThis.vendaroPgCluster = undefined;
}
