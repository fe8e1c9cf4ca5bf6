// The chain's branches and one branch's settings.
import type { FastifyInstance } from 'fastify';
import { DISCOUNT_LIMIT_PATTERN, fieldSchema } from '../../src/orders/fieldRules';
import { cleanLineNote, NOTE_MAX_LENGTH } from '../../src/orders/kitchen';
import { nowIsoOf, type ServiceContext } from '../context';
import {
  branchFromHeaders,
  isManager,
  requireBranchAccess,
  userGuard,
  userOf,
} from '../auth/access';
import { forbidden, notFound } from '../http/errors';
import {
  branchRecord,
  branchSettingsRecord,
  findBranchSettings,
  listChainBranches,
  listStaffBranches,
} from '../records';

/**
 * Serves the branch lists of a chain and reads or changes one branch's settings row. Each settings
 * handler runs in the same order: the signed-in user, the branch headers, access to the branch in
 * the path, the role check if it writes, and then the settings row. Writes update the row, read it
 * back and answer through the same record mapper as the read, so the three answers share one
 * shape. Settings rows are updated here but not created, so a branch without one is answered with
 * not found.
 */
const branchParams = {
  type: 'object',
  required: ['branchId'],
  properties: { branchId: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

export function branchRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const onRequest = userGuard(ctx);
  // The two lists are how a signed-in terminal learns where its user may work,
  // so they do not judge the branch headers: a terminal still holding another
  // user's active branch must be able to load the new user's branches.
  app.get('/api/v1/chain/branches', { onRequest }, async (request) => {
    const user = userOf(request);
    // The list is scoped by the restaurant on the user's own row; the request has no say in which
    // chain is read.
    if (user.role !== 'owner') throw forbidden("Only owners can list the chain's branches.");
    return {
      data: { branches: (await listChainBranches(ctx.db, user.restaurant_id)).map(branchRecord) },
    };
  });

  app.get('/api/v1/staff/me/branches', { onRequest }, async (request) => {
    const user = userOf(request);
    // An owner gets the restaurant's whole list, while other roles are looked up by their user id.
    // Both branches give rows that branchRecord accepts, so the answer looks the same for each
    // role.
    const rows =
      user.role === 'owner'
        ? await listChainBranches(ctx.db, user.restaurant_id)
        : await listStaffBranches(ctx.db, user.id);
    return { data: { branches: rows.map(branchRecord) } };
  });

  app.get<{ Params: { branchId: string } }>(
    '/api/v1/chain/branches/:branchId/settings',
    { onRequest, schema: { params: branchParams } },
    async (request) => {
      const user = userOf(request);
      // The result is not used: the call is here to judge the branch headers, which the two lists
      // above leave out. The branch being read comes from the path and is checked separately on
      // the next line.
      await branchFromHeaders(ctx, request, user);
      const branch = await requireBranchAccess(ctx, user, request.params.branchId);
      const settings = await findBranchSettings(ctx.db, branch.id);
      if (settings === undefined) throw notFound('This branch has no settings yet');
      return { data: branchSettingsRecord(settings) };
    },
  );

  // The branch's kitchen choices, for its owner and branch managers.
  app.put<{ Params: { branchId: string } }>(
    '/api/v1/chain/branches/:branchId/kitchen-settings',
    { onRequest, schema: { params: branchParams, body: kitchenSettingsBody } },
    async (request) => {
      const user = userOf(request);
      await branchFromHeaders(ctx, request, user);
      const branch = await requireBranchAccess(ctx, user, request.params.branchId);
      // The role is judged after branch access, so a user who may not work in this branch gets
      // that refusal first, whatever their role.
      if (!isManager(user)) throw forbidden(KITCHEN_SETTINGS_REFUSED);
      // The route's generics name only Params, so the body needs a cast. kitchenSettingsBody has
      // already been applied when the handler runs; change the two together.
      const body = request.body as { autoSendKitchen: boolean; quickNotes: string[] | null };
      // Null stays null and is distinct from an empty list. Duplicates are dropped after cleaning,
      // so two notes that differ only before it count as one: of three entries where two clean to
      // the same text and one to null, a single note remains, at its first position.
      const notes =
        body.quickNotes === null
          ? null
          : [...new Set(body.quickNotes.map(cleanLineNote).filter((n) => n !== null))];
      // The && keeps null as SQL NULL, while an empty array is truthy and is stored as the text
      // []. The flag is stored as 1 or 0.
      const changed = await ctx.db.run(
        'UPDATE branch_settings SET auto_send_kitchen = ?, quick_notes = ?, updated_at = ? WHERE branch_id = ?',
        [body.autoSendKitchen ? 1 : 0, notes && JSON.stringify(notes), nowIsoOf(ctx), branch.id],
      );
      if (changed.changes === 0) throw notFound('This branch has no settings yet');
      // Reading the row again makes the answer show what is stored, including settings this update
      // does not touch.
      const settings = await findBranchSettings(ctx.db, branch.id);
      if (settings === undefined) throw notFound('This branch has no settings yet');
      return { data: branchSettingsRecord(settings) };
    },
  );
  counterSettingsRoute(app, ctx);
}

/**
 * The branch's counter choices, for its owner and branch managers: the
 * discount limit, rounding to the rupee and the UPI payee. Terminals take
 * them with their next pull; bills made before keep what they were.
 */
function counterSettingsRoute(app: FastifyInstance, ctx: ServiceContext): void {
  // A save replaces all four counter values together. A client changing one must send the current
  // values of the other three, since a null is written as null: sending null for
  // discountLimitPercent removes the limit.
  app.put<{ Params: { branchId: string }; Body: CounterSettingsBody }>(
    '/api/v1/chain/branches/:branchId/counter-settings',
    { onRequest: userGuard(ctx), schema: { params: branchParams, body: counterSettingsBody } },
    async (request) => {
      const user = userOf(request);
      await branchFromHeaders(ctx, request, user);
      const branch = await requireBranchAccess(ctx, user, request.params.branchId);
      if (!isManager(user)) throw forbidden(COUNTER_SETTINGS_REFUSED);
      const body = request.body;
      const changed = await ctx.db.run(
        `UPDATE branch_settings SET discount_limit_percent = ?, round_off_enabled = ?, upi_id = ?,
           upi_payee_name = ?, updated_at = ? WHERE branch_id = ?`,
        [
          body.discountLimitPercent,
          body.roundOffEnabled ? 1 : 0,
          body.upiId,
          body.upiPayeeName,
          nowIsoOf(ctx),
          branch.id,
        ],
      );
      if (changed.changes === 0) throw notFound('This branch has no settings yet');
      const settings = await findBranchSettings(ctx.db, branch.id);
      if (settings === undefined) throw notFound('This branch has no settings yet');
      return { data: branchSettingsRecord(settings) };
    },
  );
}

/**
 * The shape of a counter settings save after validation. It has no effect at run time, so
 * counterSettingsBody must list the same fields and allow null in the same places.
 */
export interface CounterSettingsBody {
  /** Percent of the bill; null for no limit. */
  discountLimitPercent: string | null;
  roundOffEnabled: boolean;
  upiId: string | null;
  upiPayeeName: string | null;
}

export const COUNTER_SETTINGS_REFUSED =
  'Only owners and branch managers can change the counter settings.';

/**
 * A JSON Schema pattern tests strings only, so a null limit passes without matching it. This
 * constant stands below the function that uses it, which works because it is read when the routes
 * are registered, after the module has loaded.
 */
const counterSettingsBody = {
  type: 'object',
  required: ['discountLimitPercent', 'roundOffEnabled', 'upiId', 'upiPayeeName'],
  additionalProperties: false,
  properties: {
    discountLimitPercent: { type: ['string', 'null'], pattern: DISCOUNT_LIMIT_PATTERN },
    roundOffEnabled: { type: 'boolean' },
    upiId: fieldSchema('upiId'),
    upiPayeeName: fieldSchema('upiPayeeName'),
  },
} as const;

export const KITCHEN_SETTINGS_REFUSED =
  'Only owners and branch managers can change the kitchen settings.';

/**
 * The limits apply to the notes as sent, before cleaning: 21 entries are refused even if
 * duplicates would have brought them down to 20 or fewer. A null list skips both limits.
 */
const kitchenSettingsBody = {
  type: 'object',
  required: ['autoSendKitchen', 'quickNotes'],
  properties: {
    autoSendKitchen: { type: 'boolean' },
    quickNotes: {
      type: ['array', 'null'],
      maxItems: 20,
      items: { type: 'string', maxLength: NOTE_MAX_LENGTH },
    },
  },
} as const;
