/** A throwaway PostgreSQL server of its own, in a temporary folder, on a free loopback port. */
export interface PostgresCluster {
  /** The address of the server's `postgres` database, as the superuser. */
  url: string;
  /** Makes an empty database and returns its address. */
  createDatabase(): Promise<string>;
  /** Stops the server at once, as a crash would, keeping its data: connections fail until `resume`. */
  halt(): void;
  /** Starts a halted server again on the same port, with the same data. */
  resume(): void;
  /** Stops the server and removes its folder. */
  stop(): void;
}

export interface ClusterOptions {
  /**
   * Whether commits wait for the disk, as in production. Off by default: a test cluster is thrown away,
   * and the tests that kill processes kill service processes, not the server.
   */
  durable?: boolean;
  /** Connections the server accepts at most (default 200). */
  maxConnections?: number;
}

/** The server programs of Debian's `postgresql` package (`PG_BIN` names another folder). */
export function postgresBin(): string;

/** Creates, starts and returns a throwaway cluster; `stop` (or the end of the process) removes it. */
export function startPostgres(options?: ClusterOptions): Promise<PostgresCluster>;
