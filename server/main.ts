// Starts the local hosted service (`npm run server`). The only place that
// reads the environment:
//   KETRAVO_SERVER_PORT               port on 127.0.0.1 (default 8787)
//   KETRAVO_SERVER_DATA_DIR           database folder (default ./server-data); ":memory:" keeps nothing
//   KETRAVO_SERVER_DATABASE_URL       postgresql://... : PostgreSQL instead of the SQLite file,
//                                     shared by every process of the service
//   KETRAVO_SERVER_DATABASE_POOL_SIZE connections per process on PostgreSQL (default 10)
//   KETRAVO_SERVER_SECRET             at least 32 characters, the same for every process on one
//                                     database: keys the hashes of sign-in codes (required with
//                                     PostgreSQL; a random key per start otherwise)
//   KETRAVO_SERVER_OTP                a fixed six-digit sign-in code for tests and demos
//   KETRAVO_SERVER_CORS_ORIGINS       comma-separated browser origins of the terminal
//                                     (default http://localhost:8081,http://127.0.0.1:8081)
//   KETRAVO_SERVER_ACCESS_TTL_SECONDS lifetime of access tokens (default 900)
//   KETRAVO_SERVER_TEST_FAULTS        "1" enables fault injection at /__test/faults — tests only
import path from 'node:path';
import { buildServer, type ServerOptions } from './app';
import { DEMO, DEMO_COUNTRY_CODE } from './seed';

const DEFAULT_PORT = 8787;
const DEFAULT_CORS_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];

function readPort(text: string | undefined): number {
  if (text === undefined || text === '') return DEFAULT_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`KETRAVO_SERVER_PORT must be a port number, not "${text}"`);
  }
  return port;
}

function readDataDir(text: string | undefined): string | null {
  if (text === ':memory:') return null;
  return path.resolve(
    text === undefined || text === '' ? path.join(__dirname, '..', 'server-data') : text,
  );
}

function readList(text: string | undefined, fallback: string[]): string[] {
  if (text === undefined) return fallback;
  return text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function readPoolSize(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  const size = Number(text);
  if (!Number.isInteger(size) || size < 1 || size > 1000) {
    throw new Error(
      `KETRAVO_SERVER_DATABASE_POOL_SIZE must be a whole number from 1 to 1000, not "${text}"`,
    );
  }
  return size;
}

function readPostgres(env: NodeJS.ProcessEnv): ServerOptions['postgres'] {
  const url = env.KETRAVO_SERVER_DATABASE_URL;
  if (url === undefined || url === '') return null;
  if (!/^postgres(ql)?:\/\//.test(url)) {
    throw new Error('KETRAVO_SERVER_DATABASE_URL must start with postgresql://');
  }
  return { url, poolSize: readPoolSize(env.KETRAVO_SERVER_DATABASE_POOL_SIZE) };
}

/** Where the data is, for the start-up lines: never the password of a database URL. */
function dataLine(options: ServerOptions): string {
  if (options.postgres) {
    const url = new URL(options.postgres.url);
    return `PostgreSQL ${url.hostname}:${url.port || '5432'}${url.pathname}`;
  }
  return options.dataDir ?? 'in memory (nothing is kept)';
}

function readOptions(env: NodeJS.ProcessEnv): ServerOptions {
  const ttlSeconds = env.KETRAVO_SERVER_ACCESS_TTL_SECONDS;
  return {
    dataDir: readDataDir(env.KETRAVO_SERVER_DATA_DIR),
    postgres: readPostgres(env),
    secret: env.KETRAVO_SERVER_SECRET ?? null,
    fixedOtp:
      env.KETRAVO_SERVER_OTP === undefined || env.KETRAVO_SERVER_OTP === ''
        ? null
        : env.KETRAVO_SERVER_OTP,
    corsOrigins: readList(env.KETRAVO_SERVER_CORS_ORIGINS, DEFAULT_CORS_ORIGINS),
    faultInjection: env.KETRAVO_SERVER_TEST_FAULTS === '1',
    settings:
      ttlSeconds === undefined || ttlSeconds === ''
        ? {}
        : { accessTokenTtlMs: Math.max(1, Number(ttlSeconds)) * 1000 },
  };
}

function signInHelp(options: ServerOptions): string[] {
  const staff = Object.values(DEMO.users).map(
    (user) => `[server]   ${DEMO_COUNTRY_CODE} ${user.phone}  ${user.name} (${user.role})`,
  );
  const code =
    options.fixedOtp === null || options.fixedOtp === undefined
      ? '[server] The one-time code is printed here when the terminal asks for one.'
      : `[server] The one-time code is fixed to ${options.fixedOtp} (KETRAVO_SERVER_OTP).`;
  return ['[server] Sign in to the demo chain with one of these numbers:', ...staff, code];
}

async function main(): Promise<void> {
  const options = readOptions(process.env);
  const port = readPort(process.env.KETRAVO_SERVER_PORT);
  const server = await buildServer(options);
  const url = await server.listen(port);
  const lines = [
    `[server] data: ${dataLine(options)}`,
    `[server] CORS origins: ${options.corsOrigins?.join(', ') || 'none'}`,
    ...signInHelp(options),
  ];
  if (options.faultInjection === true) {
    lines.push(
      '[server] WARNING: fault injection is on (KETRAVO_SERVER_TEST_FAULTS) — for tests only.',
    );
  }
  // The address comes last: whoever waits for it has read everything above.
  lines.push(`[server] Ketravo local service listening on ${url}`);
  console.log(lines.join('\n'));

  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('[server] failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
