// Device-token requests of a paired terminal: the catalogue pull and number blocks.
import { gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { nowIsoOf, type ServiceContext } from '../context';
import { deviceGuard, deviceOf } from '../auth/access';
import { branchMenu, listTables, tableRecord } from '../catalogue';
import { badRequest, notFound } from '../http/errors';
import { allocateBlock, SERIES, type Series } from '../numberSeries';
import { branchRecord, branchSettingsRecord, findBranch, findBranchSettings } from '../records';

const PULL_RESOURCES = ['all', 'menu', 'tables', 'branch_settings', 'branch'] as const;
type PullResource = (typeof PULL_RESOURCES)[number];

/** The number that moves with every change of what the pull carries. */
export async function catalogueVersion(ctx: ServiceContext): Promise<string> {
  const row = (await ctx.db.one('SELECT version FROM catalogue_version WHERE id = 1')) as
    { version: number } | undefined;
  return String(row?.version ?? 0);
}

/** Answers below this size go as they are: compressing them saves nothing worth the time. */
const COMPRESS_FROM_BYTES = 1024;

/**
 * A large catalogue goes gzip-compressed to a client that accepts it (every
 * platform's fetch does, and unpacks it by itself): a menu's JSON shrinks to
 * a fraction on the tablet's mobile data.
 */
function sendCompressed(request: FastifyRequest, reply: FastifyReply, payload: unknown) {
  const text = JSON.stringify(payload);
  const accepts = /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
  reply.header('Content-Type', 'application/json; charset=utf-8').header('Vary', 'Accept-Encoding');
  if (!accepts || text.length < COMPRESS_FROM_BYTES) return reply.send(text);
  // The fastest level already packs a menu's repetitive JSON to a few per
  // cent; higher levels cost the service more time than they save bytes.
  return reply.header('Content-Encoding', 'gzip').send(gzipSync(text, { level: 1 }));
}

const REQUEST_KEY = /^[A-Za-z0-9_-]{1,64}$/;

/** An allocation's optional "Idempotency-Key"; a malformed one is refused. */
function allocationKeyOf(request: FastifyRequest): string | null {
  const raw = request.headers['idempotency-key'];
  if (raw === undefined) return null;
  const key = Array.isArray(raw) ? raw[0] : raw;
  if (!REQUEST_KEY.test(key)) throw badRequest('Idempotency-Key must be 1 to 64 letters or digits');
  return key;
}

export function syncRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const onRequest = deviceGuard(ctx);
  app.get('/api/v1/sync/catalogue-version', { onRequest }, async () => ({
    data: { catalogueVersion: await catalogueVersion(ctx) },
  }));

  // Which tables the branch's orders hold on the service now, so an online
  // tablet warns before seating guests at a table another terminal holds.
  app.get('/api/v1/sync/occupancy', { onRequest }, async (request) => {
    const device = deviceOf(request);
    const rows = (await ctx.db.all(
      `SELECT o.table_id, o.id, o.device_id FROM orders o
          WHERE o.branch_id = ? AND o.table_id IS NOT NULL
            AND o.status NOT IN ('completed', 'cancelled')
          ORDER BY o.created_at, o.id`,
      [device.branch_id],
    )) as { table_id: string; id: string; device_id: string | null }[];
    return {
      data: rows.map((row) => ({
        tableId: row.table_id,
        orderId: row.id,
        byThisDevice: row.device_id === device.id,
      })),
    };
  });

  app.get<{ Querystring: { resource?: PullResource } }>(
    '/api/v1/sync/pull',
    {
      onRequest,
      schema: {
        querystring: {
          type: 'object',
          properties: { resource: { type: 'string', enum: [...PULL_RESOURCES] } },
        },
      },
    },
    async (request, reply) => {
      const device = deviceOf(request);
      const branch = await findBranch(ctx.db, device.branch_id);
      if (branch === undefined) throw notFound('Branch not found');
      const resource = request.query.resource ?? 'all';
      const wants = (name: PullResource) => resource === 'all' || resource === name;
      const settings = await findBranchSettings(ctx.db, branch.id);
      return sendCompressed(request, reply, {
        data: {
          pulledAt: nowIsoOf(ctx),
          catalogueVersion: await catalogueVersion(ctx),
          ...(wants('menu') && { menu: await branchMenu(ctx.db, branch.restaurant_id, branch.id) }),
          ...(wants('tables') && {
            tables: (await listTables(ctx.db, branch.id)).map(tableRecord),
          }),
          ...(wants('branch_settings') &&
            settings !== undefined && {
              branchSettings: {
                ...branchSettingsRecord(settings),
                restaurantId: branch.restaurant_id,
              },
            }),
          ...(wants('branch') && { branch: branchRecord(branch) }),
        },
      });
    },
  );

  app.post<{ Body: { series: Series; size: number } }>(
    '/api/v1/sync/invoice-allocations',
    {
      onRequest,
      schema: {
        body: {
          type: 'object',
          required: ['series', 'size'],
          properties: {
            series: { type: 'string', enum: [...SERIES] },
            size: { type: 'integer', minimum: 1, maximum: ctx.settings.maxBlockSize },
          },
        },
      },
    },
    async (request, reply) => {
      const device = deviceOf(request);
      const block = await allocateBlock(
        ctx,
        device.branch_id,
        device.id,
        request.body.series,
        request.body.size,
        allocationKeyOf(request),
      );
      return reply.code(201).send({ data: block });
    },
  );
}
