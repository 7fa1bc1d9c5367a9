import { afterAll, beforeAll } from 'vitest';
import {
  startPostgres,
  type ClusterOptions,
  type PostgresCluster,
} from '../../../scripts/postgres-cluster.mjs';

export { startPostgres, type ClusterOptions, type PostgresCluster };

/** One throwaway cluster for the test file: started before its first test, removed after its last. */
export function usePostgres(options: ClusterOptions = {}): () => PostgresCluster {
  let cluster: PostgresCluster | undefined;
  beforeAll(async () => {
    cluster = await startPostgres(options);
  }, 60_000);
  afterAll(() => cluster?.stop());
  return () => {
    if (!cluster) throw new Error('the PostgreSQL cluster is not started yet');
    return cluster;
  };
}
