/** Stops the cluster the global set-up started and removes its folder. */
export default async function postgresGlobalTeardown(): Promise<void> {
  await globalThis.ostrelTestCluster?.stop();
  globalThis.ostrelTestCluster = undefined;
}
