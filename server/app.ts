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
import { openServiceDatabase, type Db } from './db';
import { installFaultInjection, type FaultInjector } from './faults';
import { installCors } from './http/cors';
import { MAX_BODY_BYTES } from './http/bodyLimits';
import { installErrorHandlers, installJsonParser } from './http/errors';
import { authRoutes } from './routes/auth';
import { branchRoutes } from './routes/branches';
import { dayCloseRoutes } from './routes/dayClose';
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
  close(): Promise<void>;
}

const OTP_PATTERN = /^[0-9]{6}$/;

export async function buildServer(options: ServerOptions = {}): Promise<KetravoServer> {
  const fixedOtp = options.fixedOtp ?? null;
  if (fixedOtp !== null && !OTP_PATTERN.test(fixedOtp)) {
    throw new Error('The fixed sign-in code must be exactly six digits');
  }
  const db = await openServiceDatabase(options.dataDir ?? null);
  const ctx: ServiceContext = {
    db,
    settings: { ...DEFAULT_SETTINGS, ...options.settings, fixedOtp },
    clock: options.clock ?? defaultClock,
    randomBytes: options.randomBytes ?? defaultRandomBytes,
    log: options.log ?? ((line) => console.log(line)),
    otpKey: crypto.randomBytes(32),
  };
  if (options.seedDemo !== false) await seedDemoChainIfEmpty(ctx);

  const app = Fastify({
    logger: false,
    routerOptions: { ignoreTrailingSlash: true },
    forceCloseConnections: true,
    bodyLimit: MAX_BODY_BYTES,
    // Bodies are checked as sent: no coercion of "3" into 3, no dropped members.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  installJsonParser(app);
  installErrorHandlers(app, ctx.log);
  installCors(app, options.corsOrigins ?? []);
  const faults = options.faultInjection === true ? installFaultInjection(app, true) : null;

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
    async close() {
      await app.close();
    },
  };
}
