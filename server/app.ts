// The local hosted service: a real HTTP server for everything the terminal
// asks of the chain's service. `buildServer` takes every setting as an option
// (only `main.ts` reads the environment), so tests build one per suite, in
// memory, with a clock and codes they control, and listen on port 0.
import crypto from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import {
  DEFAULT_SETTINGS,
  defaultClock,
  defaultRandomBytes,
  type ServiceContext,
  type ServiceSettings,
} from './context';
import { openPostgresDatabase, openServiceDatabase, type Db } from './db';
import type { PostgresOptions } from './storage/postgres';
import { installFaultInjection, type FaultInjector } from './faults';
import { installCors } from './http/cors';
import { MAX_BODY_BYTES } from './http/bodyLimits';
import { installErrorHandlers, installJsonParser } from './http/errors';
import { installNullCharacterGuard } from './http/nullCharacters';
import { authRoutes } from './routes/auth';
import { branchRoutes } from './routes/branches';
import { dayCloseRoutes } from './routes/dayClose';
import { healthRoutes, type HealthState } from './routes/health';
import { deviceRoutes } from './routes/devices';
import { menuRoutes } from './routes/menu';
import { orderRoutes } from './routes/orders';
import { reportRoutes } from './routes/reports';
import { syncRoutes } from './routes/sync';
import { syncOrderRoutes } from './routes/syncOrders';
import { tableClashRoutes } from './routes/tableClashes';
import { syncMismatchRoutes } from './routes/syncMismatches';
import { seedDemoChainIfEmpty } from './seed';

/** The service listens on the loopback interface only. */
export const SERVICE_HOST = '127.0.0.1';

export interface ServerOptions {
  /** Folder of the database file; null or absent keeps the database in memory. */
  dataDir?: string | null;
  /** PostgreSQL instead of the SQLite file: the database several processes share. */
  postgres?: PostgresOptions | null;
  /**
   * Keys the hashes of one-time codes. Processes sharing one database need the
   * same secret, so a code sent by one verifies on another; without it (one
   * process on SQLite) each start makes a random key.
   */
  secret?: string | null;
  /** A fixed six-digit sign-in code for tests and demos; absent means a random code per request. */
  fixedOtp?: string | null;
  /** Browser origins the terminal is served from, answered for CORS. */
  corsOrigins?: readonly string[];
  /** Test-only: enables fault injection (the returned control and its HTTP endpoint). */
  faultInjection?: boolean;
  /** Writes the demo chain into an empty database; on unless set to false. */
  seedDemo?: boolean;
  /** Token lifetimes, code rules and limits; defaults for the rest. */
  settings?: Partial<ServiceSettings>;
  clock?: () => number;
  randomBytes?: (count: number) => Buffer;
  /** Console lines of the service (one-time codes among them); console.log when absent. */
  log?: (line: string) => void;
}

export interface KetravoServer {
  app: FastifyInstance;
  db: Db;
  ctx: ServiceContext;
  /** Present only when built with `faultInjection`. */
  faults: FaultInjector | null;
  /** Listens on 127.0.0.1 (port 0 picks a free one) and returns the base URL. */
  listen(port?: number): Promise<string>;
  /**
   * Stops taking connections and lets the requests in flight finish, for
   * `graceMs` at most (then they are cut); the database closes last.
   */
  close(graceMs?: number): Promise<void>;
}

/** How long a shutdown waits for requests in flight. */
export const SHUTDOWN_GRACE_MS = 10_000;

const OTP_PATTERN = /^[0-9]{6}$/;

const MIN_SECRET_LENGTH = 32;

function otpKeyOf(options: ServerOptions): Buffer {
  const secret = options.secret ?? null;
  if (secret === null || secret === '') {
    if (options.postgres !== undefined && options.postgres !== null) {
      throw new Error(
        'A shared database needs a secret (KETRAVO_SERVER_SECRET) so every process checks the same sign-in codes',
      );
    }
    return crypto.randomBytes(32);
  }
  if (secret.length < MIN_SECRET_LENGTH) {
    throw new Error(`The secret must be at least ${MIN_SECRET_LENGTH} characters long`);
  }
  return crypto.createHmac('sha256', secret).update('ketravo one-time code key').digest();
}

export async function buildServer(options: ServerOptions = {}): Promise<KetravoServer> {
  const fixedOtp = options.fixedOtp ?? null;
  if (fixedOtp !== null && !OTP_PATTERN.test(fixedOtp)) {
    throw new Error('The fixed sign-in code must be exactly six digits');
  }
  const otpKey = otpKeyOf(options);
  const db =
    options.postgres === undefined || options.postgres === null
      ? await openServiceDatabase(options.dataDir ?? null)
      : await openPostgresDatabase(options.postgres);
  const ctx: ServiceContext = {
    db,
    settings: { ...DEFAULT_SETTINGS, ...options.settings, fixedOtp },
    clock: options.clock ?? defaultClock,
    randomBytes: options.randomBytes ?? defaultRandomBytes,
    log: options.log ?? ((line) => console.log(line)),
    otpKey,
  };
  if (options.seedDemo !== false) await seedDemoChainIfEmpty(ctx);

  const app = Fastify({
    logger: false,
    routerOptions: { ignoreTrailingSlash: true },
    // Closing drops idle keep-alive connections at once and lets busy ones finish.
    forceCloseConnections: 'idle',
    bodyLimit: MAX_BODY_BYTES,
    // Bodies are checked as sent: no coercion of "3" into 3, no dropped members.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  installJsonParser(app);
  installErrorHandlers(app, ctx.log);
  installCors(app, options.corsOrigins ?? []);
  installNullCharacterGuard(app);
  const faults = options.faultInjection === true ? installFaultInjection(app, true) : null;

  const health: HealthState = { draining: false };
  healthRoutes(app, ctx, health);
  // While shutting down, a connection that carried its last answer is closed
  // instead of kept alive, so the close need not wait for clients to drop it.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (health.draining) reply.header('Connection', 'close');
    return payload;
  });
  authRoutes(app, ctx);
  branchRoutes(app, ctx);
  deviceRoutes(app, ctx);
  syncRoutes(app, ctx);
  syncOrderRoutes(app, ctx);
  tableClashRoutes(app, ctx);
  syncMismatchRoutes(app, ctx);
  orderRoutes(app, ctx);
  menuRoutes(app, ctx);
  reportRoutes(app, ctx);
  dayCloseRoutes(app, ctx);

  app.addHook('onClose', async () => {
    await db.close();
  });
  await app.ready();

  return {
    app,
    db,
    ctx,
    faults,
    async listen(port = 0) {
      return app.listen({ port, host: SERVICE_HOST });
    },
    async close(graceMs = SHUTDOWN_GRACE_MS) {
      health.draining = true;
      const cut = setTimeout(() => app.server.closeAllConnections(), graceMs);
      try {
        await app.close();
      } finally {
        clearTimeout(cut);
      }
    },
  };
}
