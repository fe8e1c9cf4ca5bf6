// Which storage a test service runs on. The server suite runs once on the
// embedded SQLite and once more with KETRAVO_TEST_DATABASE_URL naming a
// PostgreSQL cluster (scripts/test-all.mjs starts a throwaway one): every
// service a test starts then gets a schema of its own in that cluster.
import crypto from 'node:crypto';
import pg from 'pg';
import type { ServerOptions } from '../app';

export const TEST_DATABASE_URL_ENV = 'KETRAVO_TEST_DATABASE_URL';
/** The secret test services on PostgreSQL share, as processes of one chain would. */
export const TEST_SECRET = 'test-secret-of-the-local-chain-0123456789';

export function testDatabaseUrl(): string | null {
  const url = process.env[TEST_DATABASE_URL_ENV];
  return url === undefined || url === '' ? null : url;
}

/** A new, empty schema in the test cluster. */
export async function freshSchema(url: string): Promise<string> {
  const schema = `t_${crypto.randomBytes(8).toString('hex')}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await client.end();
  }
  return schema;
}

/** The storage options of a test service: none for SQLite, a fresh schema on PostgreSQL. */
export async function testStorageOptions(): Promise<Pick<ServerOptions, 'postgres' | 'secret'>> {
  const url = testDatabaseUrl();
  if (url === null) return {};
  return { postgres: { url, schema: await freshSchema(url), poolSize: 5 }, secret: TEST_SECRET };
}
