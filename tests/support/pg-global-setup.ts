// Runs once per test run: a throwaway PostgreSQL cluster whose URL reaches every test worker as PG_TEST_URL.
// A PG_TEST_URL already set (a cluster of one's own) is used as it is.
import { pgBinDir, startPgCluster } from "./pg-cluster.ts";

export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  if (process.env.PG_TEST_URL) return undefined;
  if (!pgBinDir()) {
    console.warn("PostgreSQL is not installed: the tests that need it fail (apt-get install -y postgresql)");
    return undefined;
  }
  const cluster = await startPgCluster();
  // Workers start after the global setup and inherit the environment.
  process.env.PG_TEST_URL = cluster.url;
  return async () => {
    delete process.env.PG_TEST_URL;
    await cluster.stop();
  };
}
