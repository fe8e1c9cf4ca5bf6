// The menu and its categories through the terminal's own endpoint client, and
// what a paired terminal's next pull carries after each kind of edit.
import { apiError } from '../../src/shell/apiEnvelope';
import { SHORT_CODE_PROBLEM_TEXT } from '../../src/orders/fieldRules';
import type { MenuItem, MenuItemInput } from '../../src/orders/records';
import { DEMO } from '../seed';
import { startTerminalSession, type Endpoints, type TerminalSession } from '../testing/terminal';

/**
 * The signed-in manager edits from Koramangala while the paired terminal pulls for Indiranagar. A
 * chain-wide edit therefore has to show up in the pull, and a change for Koramangala alone must
 * not.
 */
const KORAMANGALA = DEMO.branches.collaborative;
const INDIRANAGAR = DEMO.branches.independent;

/**
 * These three are filled once and shared by all tests below, so edits stay in place from one test
 * to the next. A test that changes demo data either puts it back or leaves it where no later
 * expectation reads it.
 */
let session: TerminalSession;
let api: Endpoints;
let deviceToken: string;

beforeAll(async () => {
  session = await startTerminalSession();
  api = session.endpoints;
  // The owner's access token serves only to pair the device. The device token it yields is kept
  // for the whole run, so pulls do not depend on who is signed in at the time.
  const { accessToken } = await session.service.signIn(DEMO.users.owner.phone);
  ({ deviceToken } = await session.service.pairDevice(accessToken, INDIRANAGAR));
});
afterAll(async () => {
  await session.close();
});
// Signing in again before each test lets a test switch to a waiter or to another branch without
// switching back.
beforeEach(async () => {
  await session.signInAs(DEMO.users.manager.phone, KORAMANGALA);
});

/**
 * Awaits a call that must fail and reduces its error to the HTTP status and the text that apiError
 * reads from it.
 */
async function refusal(call: Promise<unknown>): Promise<{ status: number; message: string }> {
  try {
    await call;
  } catch (error) {
    const { response } = error as { response?: Response };
    // An error without a response, such as a failed connection or a mistake in the test, is passed
    // on as it is, so it cannot be taken for a refusal by the service.
    if (response === undefined) throw error;
    return { status: response.status, message: await apiError(error) };
  }
  // This stands after the try block, not in it, because the catch above would otherwise swallow
  // it. A call that wrongly succeeds then fails the test.
  throw new Error('The call succeeded');
}

/**
 * Searches the branch's whole list, so undefined means the branch no longer lists the item. The
 * delete test relies on that.
 */
async function itemOf(branchId: string, itemId: string): Promise<MenuItem | undefined> {
  return (await api.getMenuItems(branchId)).find((item) => item.id === itemId);
}

/** The menu part of the paired Indiranagar terminal's next pull. */
async function pulledMenu() {
  // The pull is made with the device token, not with the user's session, so it reads the same
  // whether a manager or a waiter is signed in.
  const answer = await session.service.request('GET', '/api/v1/sync/pull?resource=menu', {
    token: deviceToken,
  });
  // Checked before the body is read, so a refused pull fails on its status and not on a missing
  // menu.
  expect(answer.status).toBe(200);
  // The cast checks nothing at run time. Prices and rates arrive as strings, which is why the
  // expectations compare with '170' and '12'.
  return answer.body.data.menu as {
    categories: { id: string; name: string; isActive: boolean }[];
    items: { id: string; name: string; basePrice: string; gstRate: string; isAvailable: boolean }[];
    variants: {
      id: string;
      menuItemId: string;
      name: string;
      price: string;
      isAvailable: boolean;
    }[];
    overrides: { menuItemId: string; isAvailable: boolean; priceOverride: string | null }[];
  };
}

/** What the terminal's mirror makes of a pulled item in its branch. */
async function soldByTerminal(itemId: string): Promise<boolean> {
  // Item and override come from one and the same pull, so they cannot belong to two different
  // states of the menu.
  const menu = await pulledMenu();
  const item = menu.items.find((candidate) => candidate.id === itemId);
  const override = menu.overrides.find((candidate) => candidate.menuItemId === itemId);
  // The item must be in the pull, be on for the chain and not be switched off by the branch.
  // Without an override the last test is undefined !== false, which is true, so a branch with no
  // row of its own follows the chain.
  return item !== undefined && item.isAvailable && override?.isAvailable !== false;
}

describe('menu reads', () => {
  it('answer the categories with their activity, in display order', async () => {
    const categories = await api.getCategories(KORAMANGALA);
    // Only the first six names are compared, so categories added behind them do not disturb this.
    expect(categories.map((c) => c.name).slice(0, 6)).toEqual([
      'Starters',
      'Mains',
      'Breads',
      'Beverages',
      'Desserts',
      'Seasonal Specials',
    ]);
    // An inactive category is still answered, marked isActive false, so the reader has to look at
    // the flag.
    expect(categories.find((c) => c.name === 'Seasonal Specials')).toMatchObject({
      isActive: false,
      description: null,
    });
  });

  it('answer items with the branch price and availability and their options', async () => {
    // 220 is the chain's price and 240 is what Indiranagar charges. Koramangala has no price of
    // its own for this item, so below its effective price falls back to 220.
    expect(await itemOf(INDIRANAGAR, DEMO.items.paneerTikka)).toMatchObject({
      basePrice: '220',
      effectivePrice: '240',
      isAvailable: true,
      isVegetarian: true,
      gstRate: '5',
      variants: [],
      variantLabel: null,
    });
    expect(await itemOf(KORAMANGALA, DEMO.items.paneerTikka)).toMatchObject({
      effectivePrice: '220',
    });
    // Koramangala holds Chicken 65 off; the chain holds Mutton Biryani off everywhere.
    expect((await itemOf(KORAMANGALA, 'item-chicken-65'))?.isAvailable).toBe(false);
    expect((await itemOf(INDIRANAGAR, 'item-chicken-65'))?.isAvailable).toBe(true);
    expect((await itemOf(KORAMANGALA, DEMO.items.muttonBiryani))?.isAvailable).toBe(false);
    const chicken = await itemOf(KORAMANGALA, DEMO.items.butterChicken);
    expect(chicken?.variantLabel).toBe('Portion');
    // The whole option objects are compared, so a further field with a value, or a changed order,
    // fails here.
    expect(chicken?.variants).toEqual([
      {
        id: DEMO.variants.butterChickenHalf,
        name: 'Half',
        price: '220',
        displayOrder: 1,
        isAvailable: true,
      },
      {
        id: DEMO.variants.butterChickenFull,
        name: 'Full',
        price: '380',
        displayOrder: 2,
        isAvailable: true,
      },
    ]);
  });

  // The non-empty list shows that the waiter's sign-in works, so the two 403 answers that follow
  // come from the other branch being asked for.
  it('are open to every member of the branch, and to nobody else', async () => {
    await session.signInAs(DEMO.users.waiter.phone, INDIRANAGAR);
    expect((await api.getMenuItems(INDIRANAGAR)).length).toBeGreaterThan(0);
    expect((await refusal(api.getMenuItems(KORAMANGALA))).status).toBe(403);
    expect((await refusal(api.getCategories(KORAMANGALA))).status).toBe(403);
  });
});

describe('menu writes', () => {
  // A complete, valid body that tests vary through extra, which is spread last and so wins. The
  // padded name shows the trimming, and gstRate and shortCode are left out on purpose of the
  // defaults tested below.
  const dosa = (categoryId: string, extra: Partial<MenuItemInput> = {}): MenuItemInput => ({
    categoryId,
    name: '  Masala Dosa ',
    basePrice: 90,
    description: null,
    isVegetarian: true,
    variantLabel: 'Size',
    variants: [
      { name: 'Regular', price: 90 },
      { name: 'Family', price: 160 },
    ],
    ...extra,
  });

  // Looks the new category up by its name, so each caller needs a name that no other category has;
  // with a duplicate, find would return the first one.
  async function newCategory(name: string): Promise<string> {
    await api.createCategory({ name });
    const found = (await api.getCategories(KORAMANGALA)).find((c) => c.name === name);
    if (found === undefined) throw new Error('category not made');
    return found.id;
  }

  // Finds the new item as the one id that was not there before. A search by name would not do,
  // because several tests make a Masala Dosa.
  async function newItem(body: MenuItemInput): Promise<MenuItem> {
    const before = new Set((await api.getMenuItems(KORAMANGALA)).map((i) => i.id));
    await api.createMenuItem(body);
    const made = (await api.getMenuItems(KORAMANGALA)).find((i) => !before.has(i.id));
    if (made === undefined) throw new Error('item not made');
    return made;
  }

  it('make, rename and delete categories; a category with items stays', async () => {
    const id = await newCategory('South Indian');
    const categories = await api.getCategories(KORAMANGALA);
    // A new category takes the last place in the display order.
    expect(categories[categories.length - 1]).toMatchObject({
      id,
      name: 'South Indian',
      isActive: true,
    });
    await api.updateCategory(id, { name: 'Tiffin' });
    expect((await api.getCategories(KORAMANGALA)).find((c) => c.id === id)?.name).toBe('Tiffin');
    // The rename was made from Koramangala and is read in Indiranagar's pull, since categories
    // belong to the whole chain.
    expect((await pulledMenu()).categories.find((c) => c.id === id)?.name).toBe('Tiffin');

    const item = await newItem(dosa(id));
    expect(await refusal(api.deleteCategory(id))).toEqual({
      status: 409,
      message: 'Reassign or remove its items first.',
    });
    // The item has to go first; with it in place the category delete is refused with 409, as just
    // shown.
    await api.deleteMenuItem(item.id);
    await api.deleteCategory(id);
    expect((await api.getCategories(KORAMANGALA)).find((c) => c.id === id)).toBeUndefined();
    // The terminal keeps mirrored rows; the pull tells it the category is gone.
    expect((await pulledMenu()).categories.find((c) => c.id === id)?.isActive).toBe(false);
  });

  it('make an item with options, edit its options and delete it; each edit reaches the pull', async () => {
    const category = await newCategory('Dosas');
    const made = await newItem(dosa(category));
    // The name is trimmed. The rate of 5 is the default, as the body carried none, and the
    // effective price equals the base price because no branch has set its own.
    expect(made).toMatchObject({
      name: 'Masala Dosa',
      basePrice: '90',
      effectivePrice: '90',
      gstRate: '5',
      variantLabel: 'Size',
      isAvailable: true,
    });
    expect(made.variants.map((v) => [v.name, v.price])).toEqual([
      ['Regular', '90'],
      ['Family', '160'],
    ]);
    // Relies on the options coming back in the order they were sent, which the expectation above
    // has just checked.
    const [regular, family] = made.variants;

    // The list sent replaces the stored one: the option with an id is updated (Family, 160 to
    // 170), the one without an id is made new (Mini), and the one left out (Regular) is dropped.
    await api.updateMenuItem(made.id, {
      ...dosa(category),
      name: 'Ghee Dosa',
      basePrice: 100,
      gstRate: 12,
      variants: [
        { id: family.id, name: 'Family', price: 170 },
        { name: 'Mini', price: 100 },
      ],
    });
    const edited = await itemOf(KORAMANGALA, made.id);
    expect(edited).toMatchObject({ name: 'Ghee Dosa', basePrice: '100', gstRate: '12' });
    // Mini's id is not known beforehand, so the ids are compared as a yes or no: Family must keep
    // its id, Mini must have another.
    expect(edited?.variants.map((v) => [v.id === family.id, v.name, v.price])).toEqual([
      [true, 'Family', '170'],
      [false, 'Mini', '100'],
    ]);
    let pulled = await pulledMenu();
    expect(pulled.items.find((i) => i.id === made.id)).toMatchObject({
      name: 'Ghee Dosa',
      gstRate: '12',
      isAvailable: true,
    });
    // A dropped option still comes with the pull, as not available, so that a terminal which
    // already holds it stops offering it.
    expect(pulled.variants.find((v) => v.id === regular.id)?.isAvailable).toBe(false);
    expect(pulled.variants.find((v) => v.id === family.id)?.price).toBe('170');

    // Without options and without a GST rate: the options go, the rate stays.
    await api.updateMenuItem(made.id, {
      ...dosa(category),
      variantLabel: null,
      variants: undefined,
    });
    expect(await itemOf(KORAMANGALA, made.id)).toMatchObject({ variants: [], gstRate: '12' });

    await api.deleteMenuItem(made.id);
    expect(await itemOf(KORAMANGALA, made.id)).toBeUndefined();
    pulled = await pulledMenu();
    // The deleted item is gone from the branch list but still travels in the pull, switched off,
    // just like a dropped option.
    expect(pulled.items.find((i) => i.id === made.id)?.isAvailable).toBe(false);
    // Deleting twice is not silently accepted: the second call finds no item and gets 404.
    expect(await refusal(api.deleteMenuItem(made.id))).toEqual({
      status: 404,
      message: 'Menu item not found',
    });
  });

  it('keep a short code in capitals, send it with the pull and clear it when left empty', async () => {
    const category = await newCategory('Counter');
    // Both the spaces and the case are normalised before storing, so ' md1 ' becomes 'MD1'.
    const made = await newItem(dosa(category, { shortCode: ' md1 ' }));
    expect(made.shortCode).toBe('MD1');
    const pulledItem = (await pulledMenu()).items.find((i) => i.id === made.id);
    expect(pulledItem).toMatchObject({ shortCode: 'MD1' });
    // An empty code is a request to clear it and is stored as null, unlike a GST rate left out,
    // which keeps its old value.
    await api.updateMenuItem(made.id, { ...dosa(category), shortCode: '' });
    expect((await itemOf(KORAMANGALA, made.id))?.shortCode).toBeNull();
    await api.deleteMenuItem(made.id);
  });

  // Each row spoils one field of an otherwise valid body, so the answer can only concern that
  // field. A rate that is NaN turns into null in JSON, which is why null stands for "no number".
  // Three spaces pass the schema's minimum length and are refused later.
  it.each([
    ['a GST rate that was no number', { gstRate: null }, 422, 'GST rate must be a number'],
    ['a short code with a dash', { shortCode: 'PT-2' }, 422, SHORT_CODE_PROBLEM_TEXT],
    ['a short code of nine characters', { shortCode: 'ABCDEFGHI' }, 422, SHORT_CODE_PROBLEM_TEXT],
    ['a name of spaces', { name: '   ' }, 422, 'A name is required'],
    ['an unknown category', { categoryId: 'cat-none' }, 404, 'Category not found'],
    [
      'an option of another item',
      { variants: [{ id: DEMO.variants.chaiLarge, name: 'Large', price: 60 }] },
      422,
      'Variant not found for this menu item',
    ],
  ])('refuse an edit with %s and change nothing', async (_name, change, status, message) => {
    const before = await itemOf(KORAMANGALA, DEMO.items.paneerTikka);
    // The body's name and price differ from Paneer Tikka's, so an edit applied in part before the
    // refusal would show in the comparison with the earlier copy.
    const body = { ...dosa('cat-starters'), ...change } as MenuItemInput;
    expect(await refusal(api.updateMenuItem(DEMO.items.paneerTikka, body))).toEqual({
      status,
      message,
    });
    expect(await itemOf(KORAMANGALA, DEMO.items.paneerTikka)).toEqual(before);
  });

  it('switch an item for one branch only, as the terminals read it', async () => {
    const lime = 'item-lime-soda';
    // The call names no branch. The switch applies to the one the manager is signed in to, here
    // Koramangala.
    await api.setMenuItemAvailability(lime, false);
    expect((await itemOf(KORAMANGALA, lime))?.isAvailable).toBe(false);
    expect((await itemOf(INDIRANAGAR, lime))?.isAvailable).toBe(true);
    expect(await soldByTerminal(lime)).toBe(true);

    // The same manager now works in the terminal's own branch, so from here on the switch must
    // reach the pull, off and on again.
    await session.signInAs(DEMO.users.manager.phone, INDIRANAGAR);
    await api.setMenuItemAvailability(lime, false);
    expect(await soldByTerminal(lime)).toBe(false);
    await api.setMenuItemAvailability(lime, true);
    expect(await soldByTerminal(lime)).toBe(true);
    // Switching the item on in Indiranagar leaves Koramangala's own setting alone.
    expect((await itemOf(KORAMANGALA, lime))?.isAvailable).toBe(false);
  });

  it('switch on an item the chain holds off in this branch alone', async () => {
    const biryani = DEMO.items.muttonBiryani;
    // The branch's setting outranks the chain's for this branch. It is not undone afterwards, so
    // the read test above, which expects the biryani off in Koramangala, has to run before this
    // one.
    await api.setMenuItemAvailability(biryani, true);
    expect((await itemOf(KORAMANGALA, biryani))?.isAvailable).toBe(true);
    expect((await itemOf(INDIRANAGAR, biryani))?.isAvailable).toBe(false);
    expect(await soldByTerminal(biryani)).toBe(false);
  });

  it('switch an option for the whole chain', async () => {
    const { masalaChai } = DEMO.items;
    // Options have no setting per branch: switched off from Koramangala, the large chai is off in
    // Indiranagar too.
    await api.setVariantAvailability(masalaChai, DEMO.variants.chaiLarge, false);
    const chai = await itemOf(INDIRANAGAR, masalaChai);
    expect(chai?.variants.map((v) => [v.name, v.isAvailable])).toEqual([
      ['Small', true],
      ['Large', false],
    ]);
    expect(
      (await pulledMenu()).variants.find((v) => v.id === DEMO.variants.chaiLarge)?.isAvailable,
    ).toBe(false);
    await api.setVariantAvailability(masalaChai, DEMO.variants.chaiLarge, true);
    // The option exists but belongs to the chai, so naming it under Paneer Tikka gives 404.
    expect(
      (
        await refusal(
          api.setVariantAvailability(DEMO.items.paneerTikka, DEMO.variants.chaiLarge, true),
        )
      ).status,
    ).toBe(404);
  });

  // The calls take the endpoints as an argument because this table is built before beforeAll runs,
  // when api is still undefined. Bodies and ids are valid, so the role is the one reason left to
  // refuse.
  it.each<[string, (e: Endpoints) => Promise<unknown>]>([
    ['create a category', (e) => e.createCategory({ name: 'Chaat' })],
    ['rename a category', (e) => e.updateCategory('cat-starters', { name: 'Small plates' })],
    ['delete a category', (e) => e.deleteCategory('cat-seasonal')],
    ['create an item', (e) => e.createMenuItem(dosa('cat-starters'))],
    ['edit an item', (e) => e.updateMenuItem(DEMO.items.paneerTikka, dosa('cat-starters'))],
    ['delete an item', (e) => e.deleteMenuItem(DEMO.items.paneerTikka)],
    ['switch an item', (e) => e.setMenuItemAvailability(DEMO.items.paneerTikka, false)],
    [
      'switch an option',
      (e) => e.setVariantAvailability(DEMO.items.masalaChai, DEMO.variants.chaiSmall, false),
    ],
  ])('are refused to a waiter: %s', async (_name, call) => {
    await session.signInAs(DEMO.users.waiter.phone, INDIRANAGAR);
    const before = await pulledMenu();
    expect(await refusal(call(api))).toEqual({
      status: 403,
      message: 'Only owners and branch managers can change the menu.',
    });
    // The whole menu part is compared, so a write that slipped through in items, options,
    // categories or overrides would show.
    expect(await pulledMenu()).toEqual(before);
  });
});
