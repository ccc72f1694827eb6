import { startCluster, stopCluster } from './cluster.js';

/**
 * Gives the PostgreSQL test passes their cluster: the one `.ci/run` started (ZANTOR_TEST_POSTGRES_URL), or else
 * a throwaway one for this run, stopped at its end. Setting the variable here hands it to the test workers.
 */
export default async function setup(): Promise<(() => void) | undefined> {
  if (process.env.ZANTOR_TEST_POSTGRES_URL) return undefined;
  const cluster = await startCluster();
  process.env.ZANTOR_TEST_POSTGRES_URL = cluster.url;
  return () => {
    delete process.env.ZANTOR_TEST_POSTGRES_URL;
    stopCluster(cluster.dir);
  };
}
