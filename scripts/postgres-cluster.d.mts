/**
 * Gives TypeScript callers the signatures of the cluster helpers written in JavaScript.
 */
export interface PostgresCluster {
  url: string;
  port: number;
  stop(): Promise<void>;
}

export function postgresBinaries(): string | null;
export function startPostgresCluster(options?: {
  maxConnections?: number;
}): Promise<PostgresCluster>;
