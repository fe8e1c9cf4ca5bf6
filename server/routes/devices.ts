// Terminals registered as devices of a branch: pairing, unpairing, the series
// tags in use, and the device's own lookup.
import type { FastifyInstance } from 'fastify';
import { isoAt, newServiceId, nowIsoOf, type ServiceContext } from '../context';
import {
  branchFromHeaders,
  deviceGuard,
  deviceOf,
  isManager,
  requireBranchAccess,
  userGuard,
  userMayWorkIn,
  userOf,
  type DeviceRow,
} from '../auth/access';
import { DEVICE_TOKEN_PREFIX, hashToken, newToken } from '../auth/tokens';
import { badRequest, conflict, forbidden, notFound } from '../http/errors';
import { allocateBlock, type NumberBlock } from '../numberSeries';
import { findBranch } from '../records';
import { mapInOrder } from '../storage/storage';

/**
 * Shared by register and series-tags. A missing or empty branchId is refused during validation, so
 * both handlers can use request.query.branchId without checking it.
 */
const branchQuery = {
  type: 'object',
  required: ['branchId'],
  properties: { branchId: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

/**
 * The body as the schema lets it through: the name may still be only blanks and the tag may still
 * be in lower case, so the handler cleans both before storing them.
 */
interface RegisterBody {
  name: string;
  platform: string;
  seriesTag?: string | null;
}

/** The blocks a device is paired with: the terminal's default sizes. */
const FIRST_BLOCKS = [
  ['order_number', 4000],
  ['invoice_number', 2000],
] as const;

/**
 * Tested after trimming and upper-casing, so "a" passes as "A" while "A-1" and "ABCDE" fail. The
 * schema's limit of 8 characters applies to the raw text, blanks included.
 */
const SERIES_TAG_PATTERN = /^[A-Z0-9]{1,4}$/;

/**
 * Gives each tag one spelling, so that the check for tags in use can compare plain strings: " b "
 * and "B" both become "B". A missing, null or blank tag becomes null, which means a device without
 * a tag and is no error.
 */
function normaliseSeriesTag(tag: string | null | undefined): string | null {
  if (tag === null || tag === undefined) return null;
  const upper = tag.trim().toUpperCase();
  if (upper === '') return null;
  if (!SERIES_TAG_PATTERN.test(upper)) {
    throw badRequest('A series tag holds 1 to 4 letters or digits');
  }
  return upper;
}

/**
 * A tag counts as taken until its device is revoked. Token expiry is not looked at, so a device
 * whose token has run out still holds its tag.
 */
async function liveSeriesTags(ctx: ServiceContext, branchId: string): Promise<string[]> {
  return (
    (await ctx.db.all(
      `SELECT series_tag FROM devices
         WHERE branch_id = ? AND revoked_at IS NULL AND series_tag IS NOT NULL
         ORDER BY series_tag`,
      [branchId],
    )) as { series_tag: string }[]
  ).map((row) => row.series_tag);
}

/**
 * Register, unpair and series-tags are called by a signed-in user and pass the user guard.
 * Renew-token and whoami are called by the terminal itself and pass the device guard, which is
 * where their handlers get the device row from.
 */
export function deviceRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const onRequest = userGuard(ctx);
  app.post<{ Querystring: { branchId: string }; Body: RegisterBody }>(
    '/api/v1/devices/register',
    {
      onRequest,
      schema: {
        querystring: branchQuery,
        body: {
          type: 'object',
          required: ['name', 'platform'],
          properties: {
            name: { type: 'string', minLength: 1, maxLength: 80 },
            platform: { type: 'string', minLength: 1, maxLength: 40 },
            seriesTag: { type: ['string', 'null'], maxLength: 8 },
          },
        },
      },
    },
    async (request, reply) => {
      const user = userOf(request);
      await branchFromHeaders(ctx, request, user);
      // Branch access comes before the role check, so a waiter hears about the branch when it is a
      // foreign one, and about pairing only when it is their own.
      const branch = await requireBranchAccess(ctx, user, request.query.branchId);
      // A pairing decides which branch a shared tablet works for and which
      // numbers it issues: that is for the people who run the branch.
      if (!isManager(user)) {
        throw forbidden('Only an owner or a branch manager can pair a device.');
      }
      const name = request.body.name.trim();
      // The schema's minimum length of 1 accepts "   ", so emptiness has to be checked again after
      // trimming.
      if (name === '') throw badRequest('Give this device a name');
      const seriesTag = normaliseSeriesTag(request.body.seriesTag);
      const deviceId = newServiceId(ctx);
      // The plain token goes out only in the answer below. The row keeps its hash, so a lost token
      // cannot be read back from the database.
      const deviceToken = newToken(ctx, DEVICE_TOKEN_PREFIX);
      // Computed once, so the stored expiry and the one sent to the terminal are the same instant.
      const expiresAtMs = ctx.clock() + ctx.settings.deviceTokenTtlMs;
      // Filled inside the transaction and read by the reply after it. Each block has the smaller
      // of its default size and maxBlockSize: a limit of 3000 would give 3000 order numbers and
      // 2000 invoice numbers.
      let blocks: NumberBlock[] = [];
      // The tag check, the device row and its first number blocks belong together. If allocating a
      // block fails, the pairing must fail with it, or a device would be stored without numbers to
      // issue.
      await ctx.db.transaction(async () => {
        // Devices without a tag skip this check, so a branch can have several of them.
        if (seriesTag !== null && (await liveSeriesTags(ctx, branch.id)).includes(seriesTag)) {
          throw conflict(
            `Series tag "${seriesTag}" is already used on this branch.`,
            'SERIES_TAG_TAKEN',
          );
        }
        await ctx.db.run(
          `INSERT INTO devices (id, restaurant_id, branch_id, registered_by, name, platform,
               series_tag, token_hash, token_expires_at_ms, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            deviceId,
            branch.restaurant_id,
            branch.id,
            user.id,
            name,
            request.body.platform,
            seriesTag,
            hashToken(deviceToken),
            expiresAtMs,
            nowIsoOf(ctx),
          ],
        );
        // The first numbers come with the pairing, so the tablet can seat
        // guests at once, even if the network goes before its first tick.
        blocks = await mapInOrder(
          FIRST_BLOCKS,
          async ([series, size]) =>
            await allocateBlock(
              ctx,
              branch.id,
              deviceId,
              series,
              Math.min(size, ctx.settings.maxBlockSize),
            ),
        );
      });
      return reply.code(201).send({
        data: {
          deviceId,
          deviceToken,
          tokenExpiresAt: isoAt(expiresAtMs),
          seriesTag,
          name,
          branchId: branch.id,
          restaurantId: branch.restaurant_id,
          blocks,
        },
      });
    },
  );

  // The terminal's unpair request names no device (its body is an empty
  // object), so a device is revoked only when the body names it by "deviceId".
  app.post<{ Body: { deviceId?: string } }>(
    '/api/v1/devices/unpair',
    {
      onRequest,
      // Runs before validation, so a request with no body at all is treated like an empty object
      // and reaches the "names no device" answer, where it would otherwise fail the object schema.
      // A body that was sent is left as it is.
      preValidation: async (request) => {
        request.body ??= {};
      },
      schema: {
        body: {
          type: 'object',
          properties: { deviceId: { type: 'string', minLength: 1, maxLength: 64 } },
        },
      },
    },
    async (request) => {
      const user = userOf(request);
      await branchFromHeaders(ctx, request, user);
      const deviceId = request.body.deviceId;
      if (deviceId === undefined) return { data: { unpaired: false, deviceId: null } };
      const device = (await ctx.db.one('SELECT * FROM devices WHERE id = ?', [deviceId])) as
        DeviceRow | undefined;
      const branch = device === undefined ? undefined : await findBranch(ctx.db, device.branch_id);
      // The order matters: the two undefined checks guard the calls that follow. A manager may
      // unpair any device of a branch they may work in, other staff only a device they registered
      // themselves. Keep device and allowed const, since the compiler relies on that to know
      // device is defined after the throw.
      const allowed =
        device !== undefined &&
        branch !== undefined &&
        (await userMayWorkIn(ctx, user, branch)) &&
        (isManager(user) || device.registered_by === user.id);
      // An unknown id, a foreign branch and a lack of permission all give this one answer, so the
      // caller cannot tell whether the device exists.
      if (!allowed) throw notFound('Device not found');
      // The revoked_at condition keeps the time of the first unpairing. Repeating the request
      // changes nothing and still answers unpaired: true.
      await ctx.db.run('UPDATE devices SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL', [
        nowIsoOf(ctx),
        device.id,
      ]);
      return { data: { unpaired: true, deviceId: device.id } };
    },
  );

  app.get<{ Querystring: { branchId: string } }>(
    '/api/v1/devices/series-tags',
    { onRequest, schema: { querystring: branchQuery } },
    async (request) => {
      const user = userOf(request);
      await branchFromHeaders(ctx, request, user);
      // Access to the branch is enough here; no manager role is asked for, unlike when pairing.
      const branch = await requireBranchAccess(ctx, user, request.query.branchId);
      return { data: await liveSeriesTags(ctx, branch.id) };
    },
  );

  // A fresh token for the device, asked with its current one before that runs
  // out. The new token takes over at its first use (see the device guard).
  app.post(
    '/api/v1/devices/renew-token',
    {
      onRequest: deviceGuard(ctx),
      preValidation: async (request) => {
        request.body ??= {};
      },
    },
    async (request) => {
      // The device comes from the presented token and the request names none, so a terminal can
      // renew only its own token.
      const device = deviceOf(request);
      const deviceToken = newToken(ctx, DEVICE_TOKEN_PREFIX);
      const expiresAtMs = ctx.clock() + ctx.settings.deviceTokenTtlMs;
      // Only the next_ columns are written. The current token stays valid if the answer gets lost
      // on the way, and the terminal can ask again; a second request replaces a pending token that
      // was not used yet.
      await ctx.db.run(
        'UPDATE devices SET next_token_hash = ?, next_token_expires_at_ms = ? WHERE id = ?',
        [hashToken(deviceToken), expiresAtMs, device.id],
      );
      return { data: { deviceToken, tokenExpiresAt: isoAt(expiresAtMs) } };
    },
  );

  // The branch is read anew for each lookup, so a changed name or currency shows at once. The
  // expiry reported is that of token_expires_at_ms, a column the renewal above does not write.
  app.get('/api/v1/devices/whoami', { onRequest: deviceGuard(ctx) }, async (request) => {
    const device = deviceOf(request);
    const branch = await findBranch(ctx.db, device.branch_id);
    if (branch === undefined) throw notFound('Branch not found');
    return {
      data: {
        deviceId: device.id,
        branchId: device.branch_id,
        restaurantId: device.restaurant_id,
        userId: device.registered_by,
        tokenExpiresAt: isoAt(device.token_expires_at_ms),
        seriesTag: device.series_tag,
        name: device.name,
        branch: {
          id: branch.id,
          restaurantId: branch.restaurant_id,
          name: branch.name,
          slug: branch.slug,
          currency: branch.currency,
        },
      },
    };
  });
}
