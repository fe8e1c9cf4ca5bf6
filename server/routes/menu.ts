// The menu and its categories: anyone who works in a branch reads them; only
// owners and branch managers change them.
import { STATION_MAX_LENGTH } from '../../src/orders/kitchen';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  branchFromHeaders,
  isManager,
  requireBranchAccess,
  userGuard,
  userOf,
} from '../auth/access';
import { menuItemRecord, type MenuItemRow } from '../catalogue';
import type { ServiceContext } from '../context';
import { twoPlaces } from '../http/values';
import { badRequest, forbidden } from '../http/errors';
import {
  branchCategories,
  branchMenuItems,
  createCategory,
  createMenuItem,
  deleteCategory,
  deleteMenuItem,
  renameCategory,
  setCategoryStation,
  setItemAvailability,
  setVariantAvailability,
  updateMenuItem,
  type MenuItemBody,
} from '../menu';
import type { BranchRow, UserRow } from '../records';

/**
 * The tests compare these words literally, so a change here has to be made there as well.
 */
export const MENU_EDIT_REFUSED = 'Only owners and branch managers can change the menu.';
export const BRANCH_REQUIRED = 'Choose the branch (X-Branch-Id) whose availability is to change.';

/**
 * One rule for ids wherever they arrive: in the path, in the query and in the body.
 */
const id = { type: 'string', minLength: 1, maxLength: 64 } as const;
/**
 * Zero is a valid price, so an item may be free; negative amounts are refused by the schema.
 */
const price = { type: 'number', minimum: 0, maximum: 100_000_000 } as const;

/**
 * Builds the schema for path parameters. Each name is both required and held to the id rule:
 * paramsOf('menuItemId', 'variantId') requires two ids of 1 to 64 characters.
 */
function paramsOf(...names: string[]) {
  return {
    type: 'object',
    required: names,
    properties: Object.fromEntries(names.map((name) => [name, id])),
  } as const;
}

const branchQuery = {
  type: 'object',
  required: ['branchId'],
  properties: { branchId: id },
} as const;

const nameBody = {
  type: 'object',
  required: ['name'],
  properties: { name: { type: 'string', minLength: 1, maxLength: 100 } },
} as const;

const availabilityBody = {
  type: 'object',
  required: ['isAvailable'],
  properties: { isAvailable: { type: 'boolean' } },
} as const;

/**
 * Serves creating and editing alike, so an edit must also send category, name and base price.
 * Lengths count the raw text: a name of three spaces passes here and is refused in the menu
 * module. An option's id is optional, because one without it is new.
 */
const menuItemBody = {
  type: 'object',
  required: ['categoryId', 'name', 'basePrice'],
  properties: {
    categoryId: id,
    name: { type: 'string', minLength: 1, maxLength: 200 },
    basePrice: price,
    description: { type: ['string', 'null'], maxLength: 1000 },
    isVegetarian: { type: 'boolean' },
    gstRate: { type: ['number', 'null'], minimum: 0, maximum: 100 },
    variantLabel: { type: ['string', 'null'], maxLength: 100 },
    // Its form is checked with the words the editor shows (see the menu module).
    shortCode: { type: ['string', 'null'], maxLength: 40 },
    variants: {
      type: 'array',
      maxItems: 50,
      items: {
        type: 'object',
        required: ['name', 'price'],
        properties: { id, name: { type: 'string', minLength: 1, maxLength: 100 }, price },
      },
    },
  },
} as const;

// Prices to the paisa and GST rates to two places, never written with an exponent.
const menuPlaces = twoPlaces(['basePrice'], ['gstRate'], ['variants', '*', 'price']);

/**
 * Used to cast request.params. The cast holds only while the route's schema lists the same names
 * through paramsOf.
 */
type Params<Names extends string> = Record<Names, string>;

/**
 * Each route runs in the same order: the guard in onRequest, before the body is parsed, then the
 * schema, then for item bodies the menuPlaces check, and last the handler. A handler settles who
 * is asking and for which branch before it reads or writes anything.
 */
export function menuRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const onRequest = userGuard(ctx);

  // Used by the two read routes. The branch to read is the one in the query, and the role does not
  // matter, only access to that branch.
  async function readerBranch(request: FastifyRequest): Promise<BranchRow> {
    const user = userOf(request);
    // The result is dropped on purpose: the call is there for its check of the headers, which can
    // refuse the request before the query's branch is looked at.
    await branchFromHeaders(ctx, request, user);
    return await requireBranchAccess(ctx, user, (request.query as { branchId: string }).branchId);
  }

  /** An owner or branch manager, with the branch the headers name (checked against them) or null. */
  async function editorOf(
    request: FastifyRequest,
  ): Promise<{ user: UserRow; branch: BranchRow | null }> {
    const user = userOf(request);
    // The role comes first, so a waiter gets the same refusal whatever branch the headers name.
    if (!isManager(user)) throw forbidden(MENU_EDIT_REFUSED);
    return { user, branch: await branchFromHeaders(ctx, request, user) };
  }

  // Runs a change inside one database transaction and hands back its result. The async wrapper
  // lets apply be synchronous or not; a plain value or a throw becomes a promise either way.
  async function write<T>(apply: () => Promise<T> | T): Promise<T> {
    return await ctx.db.transaction(async () => apply());
  }

  /** The item as the branch sees it, or as the chain holds it when no branch is named. */
  async function itemAnswer(branch: BranchRow | null, itemId: string) {
    // Reads the branch's whole list and picks the item, so the answer shows the same price and
    // availability as the menu read would.
    if (branch !== null)
      return (await branchMenuItems(ctx, branch)).find((item) => item.id === itemId);
    // Without a branch there is no price or availability of its own to apply, so the stored row is
    // turned into a record directly.
    const row = (await ctx.db.one('SELECT * FROM menu_items WHERE id = ?', [
      itemId,
    ])) as MenuItemRow;
    return menuItemRecord(row);
  }

  app.get(
    '/api/v1/categories',
    { onRequest, schema: { querystring: branchQuery } },
    async (request) => ({
      data: { categories: await branchCategories(ctx, await readerBranch(request)) },
    }),
  );

  app.get('/api/v1/menu', { onRequest, schema: { querystring: branchQuery } }, async (request) => ({
    data: { items: await branchMenuItems(ctx, await readerBranch(request)) },
  }));

  app.post(
    '/api/v1/categories',
    { onRequest, schema: { body: nameBody } },
    async (request, reply) => {
      // As in the other editing routes, editorOf is awaited before write, so a refused request
      // opens no transaction.
      const { user } = await editorOf(request);
      const name = (request.body as { name: string }).name;
      const category = await write(async () => await createCategory(ctx, user.restaurant_id, name));
      return reply.code(201).send({ data: category });
    },
  );

  app.patch(
    '/api/v1/categories/:categoryId',
    { onRequest, schema: { params: paramsOf('categoryId'), body: nameBody } },
    async (request) => {
      // The restaurant comes from the signed-in user, not from the request. The id in the path is
      // only looked up together with it.
      const { user } = await editorOf(request);
      const { categoryId } = request.params as Params<'categoryId'>;
      const name = (request.body as { name: string }).name;
      return {
        data: await write(
          async () => await renameCategory(ctx, user.restaurant_id, categoryId, name),
        ),
      };
    },
  );

  // The key kitchenStation must be present, but its value may be null, so a body that merely
  // leaves it out is refused instead of being read as null.
  app.put(
    '/api/v1/categories/:categoryId/station',
    {
      onRequest,
      schema: {
        params: paramsOf('categoryId'),
        body: {
          type: 'object',
          required: ['kitchenStation'],
          properties: {
            kitchenStation: { type: ['string', 'null'], maxLength: STATION_MAX_LENGTH },
          },
        },
      },
    },
    async (request) => {
      const { user } = await editorOf(request);
      const { categoryId } = request.params as Params<'categoryId'>;
      const station = (request.body as { kitchenStation: string | null }).kitchenStation;
      return {
        data: await write(
          async () => await setCategoryStation(ctx, user.restaurant_id, categoryId, station),
        ),
      };
    },
  );

  app.delete(
    '/api/v1/categories/:categoryId',
    { onRequest, schema: { params: paramsOf('categoryId') } },
    async (request, reply) => {
      const { user } = await editorOf(request);
      const { categoryId } = request.params as Params<'categoryId'>;
      // Awaited before the answer: a category that still has items makes this throw, and the 204
      // is never sent.
      await write(async () => await deleteCategory(ctx, user.restaurant_id, categoryId));
      return reply.code(204).send();
    },
  );

  // The preHandler runs after schema validation, so menuPlaces meets prices that are already known
  // to be numbers within range.
  app.post(
    '/api/v1/menu',
    { onRequest, preHandler: menuPlaces, schema: { body: menuItemBody } },
    async (request, reply) => {
      const { user, branch } = await editorOf(request);
      const body = request.body as MenuItemBody;
      // The transaction yields just the new id. The item is then read afresh, so the answer
      // carries what was stored, such as the trimmed name, and not what was sent.
      const itemId = await write(
        async () => await createMenuItem(ctx, user.restaurant_id, branch, body),
      );
      return reply.code(201).send({ data: await itemAnswer(branch, itemId) });
    },
  );

  app.patch(
    '/api/v1/menu/:menuItemId',
    {
      onRequest,
      preHandler: menuPlaces,
      schema: { params: paramsOf('menuItemId'), body: menuItemBody },
    },
    async (request) => {
      // The branch is not handed to updateMenuItem, since the edit applies to the whole chain. It
      // only decides through whose eyes the answer is given.
      const { user, branch } = await editorOf(request);
      const { menuItemId } = request.params as Params<'menuItemId'>;
      await write(
        async () =>
          await updateMenuItem(ctx, user.restaurant_id, menuItemId, request.body as MenuItemBody),
      );
      return { data: await itemAnswer(branch, menuItemId) };
    },
  );

  app.delete(
    '/api/v1/menu/:menuItemId',
    { onRequest, schema: { params: paramsOf('menuItemId') } },
    async (request, reply) => {
      const { user } = await editorOf(request);
      const { menuItemId } = request.params as Params<'menuItemId'>;
      // An item that is already deleted is refused with 404 here, so repeating the request does
      // not answer 204 again.
      await write(async () => await deleteMenuItem(ctx, user.restaurant_id, menuItemId));
      return reply.code(204).send();
    },
  );

  app.patch(
    '/api/v1/menu/:menuItemId/availability',
    { onRequest, schema: { params: paramsOf('menuItemId'), body: availabilityBody } },
    async (request) => {
      const { branch } = await editorOf(request);
      // This is the one route that cannot do without a branch, because the setting is stored per
      // branch. The check stands before write, so nothing has changed when the request is refused.
      if (branch === null) throw badRequest(BRANCH_REQUIRED);
      const { menuItemId } = request.params as Params<'menuItemId'>;
      const { isAvailable } = request.body as { isAvailable: boolean };
      // The branch row takes the place of restaurant_id here: the change belongs to that branch,
      // and other branches keep their own setting.
      return {
        data: await write(
          async () => await setItemAvailability(ctx, branch, menuItemId, isAvailable),
        ),
      };
    },
  );

  app.patch(
    '/api/v1/menu/:menuItemId/variants/:variantId/availability',
    {
      onRequest,
      schema: { params: paramsOf('menuItemId', 'variantId'), body: availabilityBody },
    },
    async (request) => {
      // The branch may be null here, unlike in the route above, because an option is switched for
      // the whole chain; it matters only for the answer.
      const { user, branch } = await editorOf(request);
      const { menuItemId, variantId } = request.params as Params<'menuItemId' | 'variantId'>;
      const { isAvailable } = request.body as { isAvailable: boolean };
      // Both ids are passed so that the option is looked up under its item; one that belongs to
      // another item gives 404.
      await write(
        async () =>
          await setVariantAvailability(ctx, user.restaurant_id, menuItemId, variantId, isAvailable),
      );
      return { data: await itemAnswer(branch, menuItemId) };
    },
  );
}
