// Readable at arm's length, in a real browser: a tour of every screen of the
// terminal (and the sheets and dialogs opened on them) measures at 1280 × 800
// and 800 × 1280 the rendered font size of every visible text and the rendered
// box of everything staff can tap, and finds texts their box cuts short.
// Every offender is listed with its screen, its text or label and its size.
// The first tests show on fixture pages that the measuring catches what it is
// meant to catch.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO } from '../server/seed';
import { menuEntries } from '../src/shell/kit/userMenuEntries';
import { WORKING_ROUTES, type RouteName } from '../src/shell/routes';
import { launchBrowser } from './browser';
import {
  COLLABORATIVE_BRANCH_NAME,
  INDEPENDENT_BRANCH_NAME,
  SHEET_SLIDE_MS,
  addItem,
  addPerson,
  addVariant,
  checkout,
  choosePerson,
  closeDialog,
  eventually,
  openFloor,
  pageErrors,
  signIn,
  type Floor,
  type Tablet,
} from './journey';
import { SizeAudit, offendersOf } from './sizeAudit';

/**
 * The tests below form one journey on this single floor and tablet. node:test runs them in the
 * order they stand, and most pick up where the one before left off: signing in, for instance, ends
 * on the dine-in tables, where the next test begins. Moving, skipping or running one alone breaks
 * those that follow it.
 */
let floor: Floor;
let tablet: Tablet;
/**
 * Collects what is measured through the whole tour, on the first tablet, the manager's tablet and
 * the extra tabs alike. An offender does not stop the test that met it; the last test reads the
 * collected lists and fails with all of them together.
 */
const audit = new SizeAudit('sizes');
/**
 * The test id of the printer's row in the settings list. The order test taps it to select the
 * printer, and the printer settings test waits for it before measuring, so that the list is filled
 * in by then.
 */
const VIRTUAL_PRINTER_ROW = 'device-00:00:5E:00:53:01';

/** Every route a signed-in owner can reach, and the screens that stand outside the routes. */
const ALL_SCREENS: readonly string[] = [
  ...new Set<RouteName>(['BranchSelect', 'Pairing', ...WORKING_ROUTES]),
  'Login',
  'StartupError',
  'SecondTab',
];

// The tablet is opened on the floor, so the floor has to be there first.
before(async () => {
  floor = await openFloor();
  tablet = await floor.openTablet('sizes');
});
// The optional call matters when opening the floor itself failed: floor is then still undefined,
// and a second error here would only obscure the first.
after(async () => {
  await floor?.close();
});

/**
 * Waiting for a field in a sheet can end while the sheet is still moving, because Playwright
 * counts it as visible as soon as it has a box. Callers therefore wait for the field first and
 * then for the slide, so that the measuring meets the sheet at rest.
 */
async function slid(page: Page): Promise<void> {
  await page.waitForTimeout(SHEET_SLIDE_MS);
}

/**
 * Expects a screen whose header shows the user menu button. The last match is taken because
 * Playwright refuses to click a locator that matches several elements. The exact text keeps an
 * entry such as "Menu" from matching longer labels that contain the word. Waiting for the menu to
 * leave keeps it out of the next measurement and out of the way of the next tap; the opened screen
 * itself is still for the caller to wait for.
 */
async function openFromMenu(page: Page, entry: string): Promise<void> {
  await page.getByTestId('user-menu-button').last().click();
  await page.getByTestId('user-menu').getByText(entry, { exact: true }).click();
  await page.getByTestId('user-menu').waitFor({ state: 'detached' });
}

/**
 * Returns once the tap is made, without waiting for the screen underneath. A caller that goes on
 * to measure has to wait for something on that screen first.
 */
async function back(page: Page): Promise<void> {
  await page.getByTestId('header-back').last().click();
}

/**
 * The platform's switch is smaller than a fingertip and the measuring counts
 * the bare area around it as its target: a tap in that area's corners, off the
 * switch itself, must switch it.
 */
async function switchesTakeTapsAtTheirCorners(page: Page, testId: string): Promise<void> {
  // The state is read from the input inside the test id's element, while the taps go to
  // coordinates in the element around it.
  const control = page.getByTestId(testId).locator('input');
  // The xpath steps up to the parent element, which is the bare area meant to take the taps. The
  // box is null when that element is not visible, so the assertion below checks for it before
  // reading its sides.
  const area = await page.getByTestId(testId).locator('xpath=..').boundingBox();
  assert.ok(
    area && area.width >= 48 && area.height >= 48,
    `hit area of ${testId}: ${JSON.stringify(area)}`,
  );
  // Inside this function the name hides the before hook imported from node:test.
  const before = await control.isChecked();
  // Taps two pixels inside the top left corner. For an area of 48 × 48 at (100, 200) that is (102,
  // 202), and the second tap further down lands at (146, 246), the opposite corner. Mouse
  // coordinates are used because a click on the locator would aim at its middle, which is the
  // switch itself.
  await page.mouse.click(area.x + 2, area.y + 2);
  await eventually(`${testId} switched`, async () => (await control.isChecked()) !== before);
  // The switch rests while its change is saved.
  await eventually(`${testId} saved`, () => control.isEnabled());
  // The second tap proves the other corner and also puts the switch back as it was, so the menu
  // item keeps its availability for the orders taken later in the tour.
  await page.mouse.click(area.x + area.width - 2, area.y + area.height - 2);
  await eventually(`${testId} back`, async () => (await control.isChecked()) === before);
}

/**
 * Goes back step by step until the table screen shows, from wherever a test ended. On the tables
 * already, it taps nothing. After four steps it gives up tapping, and the wait at the end fails
 * the test if the tables still do not appear.
 */
async function backToTables(page: Page): Promise<void> {
  const tables = page.getByText('Dine-in tables', { exact: true });
  for (let step = 0; step < 4 && !(await tables.isVisible()); step += 1) await back(page);
  await tables.waitFor();
}

// Proves the measuring on tiny pages before the tour relies on it. It uses a browser of its own
// and none of the journey's state, so it says nothing about the terminal, only about what
// SizeAudit reports and what it passes over.
test('the measuring finds small text and small targets, and leaves hidden ones alone', async () => {
  const context = await launchBrowser();
  try {
    // Takes the page the context already has, if there is one, and opens a page otherwise.
    const page = context.pages()[0] ?? (await context.newPage());
    // An offender of null means that nothing at all may be reported for the page. Where one is
    // expected, count is the number of offenders in one orientation, taken as 1 when left out.
    // Several cases stand in pairs around a limit: text of 14 px is reported and 15 px is not, a
    // button of 40 × 20 is reported and one of 48 × 48 is not.
    const cases: { html: string; offender: RegExp | null; count?: number }[] = [
      {
        html: '<p style="font-size:14px">Round off +0.40</p>',
        offender: /"Round off \+0\.40" is 14 px/,
      },
      { html: '<p style="font-size:15px">Round off +0.40</p>', offender: null },
      { html: '<p style="font-size:12px;display:none">hidden</p>', offender: null },
      { html: '<p style="font-size:12px;visibility:hidden">hidden</p>', offender: null },
      { html: '<p style="font-size:12px;opacity:0">hidden</p>', offender: null },
      {
        html: '<input placeholder="Search" style="font-size:13px;height:60px">',
        offender: /"Search" is 13 px/,
      },
      {
        html: '<button style="width:40px;height:20px;font-size:16px">On</button>',
        offender: /button "On" is 40 × 20 px/,
      },
      { html: '<button style="width:48px;height:48px;font-size:16px">On</button>', offender: null },
      {
        html: '<div role="switch" aria-label="Available" style="width:40px;height:20px"></div>',
        offender: /switch "Available" is 40 × 20 px/,
      },
      {
        html: '<div tabindex="0" style="width:100px;height:30px;font-size:16px">Tile</div>',
        offender: /div "Tile" is 100 × 30 px/,
      },
      {
        html: '<div style="cursor:pointer;width:100px;height:30px;font-size:16px"><span>Row</span></div>',
        offender: /div "Row" is 100 × 30 px/,
      },
      {
        html: '<input type="checkbox" aria-label="Clear box" style="opacity:0;width:20px;height:20px">',
        offender: /input "Clear box" is 20 × 20 px/,
      },
      {
        html: '<button style="width:20px;height:20px;pointer-events:none"></button>',
        offender: null,
      },
      {
        html: '<button data-testid="close" style="width:20px;height:20px"></button>',
        offender: /button "button \(close\)" is 20 × 20 px/,
      },
      {
        html: '<div dir="auto" style="width:60px;overflow:hidden;white-space:nowrap;text-overflow:ellipsis;font-size:16px">Western European</div>',
        offender: /"Western European" is cut short/,
      },
      {
        html: '<div dir="auto" style="width:300px;overflow:hidden;white-space:nowrap;font-size:16px">Western European</div>',
        offender: null,
      },
      // A bare 48 × 48 area around a small switch takes its taps.
      {
        html: '<div tabindex="0" style="width:48px;height:48px"><input type="checkbox" role="switch" aria-label="On" style="width:40px;height:20px"></div>',
        offender: null,
      },
      // A labelled card's own tap does something else than the small button in it.
      {
        html: '<div role="button" aria-label="Card" style="width:200px;height:80px"><button style="width:30px;height:30px;font-size:16px">x</button></div>',
        offender: /button "x" is 30 × 30 px/,
      },
      {
        html: '<div tabindex="0" style="width:48px;height:48px"><button style="width:20px;height:20px;font-size:16px">a</button><button style="width:20px;height:20px;font-size:16px">b</button></div>',
        offender: /button "a" is 20 × 20 px[^]*button "b" is 20 × 20 px/,
        count: 2,
      },
    ];
    for (const { html, offender, count } of cases) {
      // Sets the body's margin and font size itself, so the browser's own defaults do not shift a
      // case. Text without a size of its own is 16 px and stays clear of the text limit, which
      // leaves the case with just the fault it is about.
      await page.setContent(`<body style="margin:0;font-size:16px">${html}</body>`);
      // A fresh audit for each case, since offenders pile up in the instance and those of an
      // earlier page would spoil the counts below.
      const fixture = new SizeAudit('fixture', false);
      await fixture.check(page, 'fixture');
      const found = fixture.offenders.join('\n');
      if (offender) {
        assert.match(found, offender, html);
        const perOrientation = count ?? 1;
        // One check measures the page in both orientations, so each fault is listed twice: a
        // single small button gives 2 lines, and the case with two small buttons gives 2 × 2 = 4.
        // The exact count also catches a case that reports something beyond the expected offender.
        assert.equal(fixture.offenders.length, 2 * perOrientation, `${html}\n${found}`);
      } else {
        // Compared with an empty list rather than by length, so a failure prints the lines that
        // should not be there.
        assert.deepEqual(fixture.offenders, [], html);
      }
    }
  } finally {
    // Runs after a failed assertion too; otherwise the browser would stay open and could keep the
    // test process from ending.
    await context.close();
  }
});

test('each offender reads as screen, orientation, text or label, and size or cut', () => {
  // The measurements are written by hand, so this needs no browser. The texts and the targets each
  // hold one entry under the limit and one above it: "Qty" at 12 px beside "Total" at 16 px, and
  // 36 × 36 beside 120 × 52. The clipped text is large enough to read at 16 px and must be
  // reported all the same.
  const lines = offendersOf(
    {
      texts: [
        { text: 'Qty', near: 'cart-item-1', fontSize: 12 },
        { text: 'Total', near: '', fontSize: 16 },
      ],
      targets: [
        { label: 'Remove (remove-1)', kind: 'button', width: 36, height: 36 },
        { label: 'Pay', kind: 'button', width: 120, height: 52 },
      ],
      clipped: [{ text: 'Western European', near: 'charset-cp858', fontSize: 16 }],
    },
    'Order @ portrait',
  );
  // The comparison is exact, so it also fixes the order, with texts before targets before cut
  // texts, and the silence about the two entries that are large enough.
  assert.deepEqual(lines, [
    'Order @ portrait: text "Qty" in cart-item-1 is 12 px',
    'Order @ portrait: button "Remove (remove-1)" is 36 × 36 px',
    'Order @ portrait: text "Western European" in charset-cp858 is cut short',
  ]);
});

test('sign-in, branch choice and pairing', async () => {
  const { page } = tablet;
  await page.getByText('Sign in with your mobile number').waitFor();
  // The second argument is the screen's name, which the last test looks up in ALL_SCREENS; a
  // misspelt name would count as a screen the tour did not reach. The third tells the states of
  // one screen apart.
  await audit.check(page, 'Login', 'phone');
  await page.getByTestId('phone-input').fill(DEMO.users.owner.phone);
  await page.getByText('Send OTP', { exact: true }).click();
  await page.getByText(`OTP sent to +91 ${DEMO.users.owner.phone}`).waitFor();
  await audit.check(page, 'Login', 'code');
  // No button is tapped after this: filling in the sixth digit has to be enough to submit the code
  // and bring up the error.
  await page.getByTestId('otp-input').fill('000000');
  await page.getByTestId('login-error').waitFor();
  await audit.check(page, 'Login', 'wrong code');
  await page.getByTestId('otp-input').fill('');
  // Reloading drops the half-finished sign-in, so signIn starts from the phone number again
  // instead of from the code step left by the failed attempt.
  await page.reload();
  await signIn(page, DEMO.users.owner.phone);
  await page.getByText('Select a branch').waitFor();
  await audit.check(page, 'BranchSelect');
  await page.getByText(INDEPENDENT_BRANCH_NAME, { exact: true }).click();
  await page.getByText('Pair this device', { exact: true }).waitFor();
  await audit.check(page, 'Pairing', 'not paired');
  await page.getByTestId('series-tag').fill('A');
  // The same text served above as the sign that the pairing screen is open; here it is the button
  // that pairs, tapped after the series tag is filled in.
  await page.getByText('Pair this device', { exact: true }).click();
  await page.getByTestId('alert-dialog').waitFor();
  await audit.check(page, 'Pairing', 'paired dialog');
  await closeDialog(page, 'OK');
  await page.getByText('Dine-in tables', { exact: true }).waitFor();
});

test('tables and takeaway', async () => {
  const { page } = tablet;
  await audit.check(page, 'Tables', 'dine-in');
  await page.getByTestId('user-menu-button').click();
  await page.getByTestId('user-menu').waitFor();
  await audit.check(page, 'Tables', 'user menu');
  await page.getByTestId('user-menu-backdrop').click();
  // Until the menu has gone, the tab behind it may not receive the tap, and the menu would be
  // measured as part of the takeaway state.
  await page.getByTestId('user-menu').waitFor({ state: 'detached' });
  await page.getByTestId('tab-takeaway').click();
  await page.getByTestId('new-takeaway-button').waitFor();
  await audit.check(page, 'Tables', 'takeaway');
  await page.getByTestId('new-takeaway-button').click();
  await page.getByTestId('takeaway-name').waitFor();
  await slid(page);
  await audit.check(page, 'Tables', 'new takeaway sheet');
  await page.getByTestId('takeaway-cancel').click();
  await page.getByTestId('takeaway-name').waitFor({ state: 'detached' });
  // Back to the dine-in tab, because the following test looks for a table's cell straight away.
  await page.getByTestId('tab-dine-in').click();
});

test('the order screen with its sheets, kitchen pieces and moves', async () => {
  const { page } = tablet;
  // The virtual printer takes the kitchen tickets (the bill printer is every station's fallback).
  await openFromMenu(page, 'Printer settings');
  // Selecting the printer comes before the first order is opened, so that it is in place when that
  // order's items are sent to the kitchen further down.
  await page.getByTestId(VIRTUAL_PRINTER_ROW).click();
  await page.getByText('✓ Selected').waitFor();
  await back(page);

  await page.getByTestId(`table-cell-${DEMO.tables.plain}`).click();
  await page.getByText('No items yet. Tap the menu to add.').waitFor();
  await audit.check(page, 'Order', 'empty');
  // This item has variants, so tapping its tile opens a sheet and adds nothing yet; the line
  // appears once a variant is chosen.
  await page.getByTestId(`menu-tile-${DEMO.items.butterChicken}`).click();
  await page.getByTestId(`variant-${DEMO.variants.butterChickenFull}`).waitFor();
  await slid(page);
  await audit.check(page, 'Order', 'variant sheet');
  await page.getByTestId(`variant-${DEMO.variants.butterChickenFull}`).click();
  await page.getByText('1 item', { exact: true }).waitFor();
  await page.getByTestId('add-person-chip').click();
  await page.getByTestId('person-name').waitFor();
  await slid(page);
  await audit.check(page, 'Order', 'add person sheet');
  await page.getByTestId('person-name').fill('Asha');
  await page.getByTestId('add-person').click();
  await page.getByTestId('add-person-sheet').waitFor({ state: 'detached' });
  // Builds up four lines for two persons: Asha gets the naan, Ravi the chai and the paneer tikka,
  // and the butter chicken still belongs to nobody. The expected count passed to each helper, from
  // "2 items" to "4 items", is cumulative, so adding or dropping a line here means changing the
  // counts after it.
  await addPerson(page, 'Ravi');
  await choosePerson(page, 'Asha');
  await addItem(page, DEMO.items.butterNaan, '2 items');
  await choosePerson(page, 'Ravi');
  await addVariant(page, DEMO.items.masalaChai, DEMO.variants.chaiLarge, '3 items');
  await addItem(page, DEMO.items.paneerTikka, '4 items');
  await audit.check(page, 'Order', 'two persons, four lines');

  await page.getByTestId('menu-search').fill('na');
  await page.getByTestId(`menu-tile-${DEMO.items.butterNaan}`).waitFor();
  await audit.check(page, 'Order', 'search results');
  await page.getByTestId('menu-search').fill('zzzz');
  // An empty result offers no tile to wait for, so a short fixed pause lets the list settle.
  await page.waitForTimeout(200);
  await audit.check(page, 'Order', 'search without results');
  await page.getByTestId('menu-search-clear').click();

  await page
    .getByTestId(/^note-button-/)
    .first()
    .click();
  await page.getByTestId('note-sheet').waitFor();
  await slid(page);
  await audit.check(page, 'Order', 'note sheet');
  // Tapping a ready-made note is enough to finish: the sheet closes with no separate save.
  await page.getByTestId('note-sheet-chip-Less spicy').click();
  await page.getByTestId('note-sheet').waitFor({ state: 'detached' });

  await page.getByTestId('send-to-kitchen').click();
  await page
    .getByText(/^KOT 1 · /)
    .first()
    .waitFor();
  await audit.check(page, 'Order', 'sent to the kitchen');
  // Taking one off a line that has already gone to the kitchen asks for a reason first, so this
  // sheet can be reached only after the sending above.
  await page
    .getByTestId(/^decrement-/)
    .first()
    .click();
  await page.getByTestId('reason-sheet').waitFor();
  await slid(page);
  await audit.check(page, 'Order', 'cancellation reason sheet');
  await page
    .getByTestId(/^reason-sheet-chip-/)
    .first()
    .click();
  await page.getByTestId('reason-sheet').waitFor({ state: 'detached' });

  // The first line was taken before there were persons: it goes to Asha, so the bill can split.
  await page
    .locator('[data-testid^="cart-item-"]', { hasText: 'Butter Chicken' })
    .getByTestId(/^move-line-/)
    .click();
  await page.getByTestId('person-picker-sheet').waitFor();
  await slid(page);
  await audit.check(page, 'Order', 'move line to person');
  // The search is confined to the sheet, because the person's name can also stand on the order
  // screen behind it.
  await page.getByTestId('person-picker-sheet').getByText('Asha', { exact: true }).click();
  await page.getByTestId('person-picker-sheet').waitFor({ state: 'detached' });
  await page.getByTestId('move-to-table').click();
  await page.getByTestId('table-picker-sheet').waitFor();
  await slid(page);
  await audit.check(page, 'Order', 'move to table');
  // Escape closes the picker without choosing a table. The order has to stay where it is and stay
  // open, since the next test begins with its checkout.
  await page.keyboard.press('Escape');
  await page.getByTestId('table-picker-sheet').waitFor({ state: 'detached' });
});

test('checkout: review, discount, a split bill paid per person, a bill paid in parts, and the paid screen', async () => {
  const { page } = tablet;
  await checkout(page);
  await audit.check(page, 'Checkout', 'review');
  // Switched to percent before the value goes in, so that 10 is meant as a tenth of the bill and
  // not as an amount.
  await page.getByTestId('discount-as-percent').click();
  await page.getByTestId('discount').fill('10');
  await page.getByTestId('discount-reason').fill('Regular guest');
  await page.getByTestId('discount-preview').waitFor();
  await audit.check(page, 'Checkout', 'review with a percent discount');
  await page.getByTestId('split-bill').click();
  // Matches the pay button of each person's share, whatever stands between the prefix and the
  // suffix of its test id.
  const pays = page.locator('[data-testid^="split-"][data-testid$="-pay"]');
  await pays.first().waitFor();
  await audit.check(page, 'Checkout', 'split bill');
  await pays.first().click();
  await page.getByTestId('split-amount-tendered').waitFor();
  await slid(page);
  await audit.check(page, 'Checkout', 'split pay sheet');
  await page.getByTestId('split-method-cash').click();
  await page.getByTestId('split-amount-tendered').fill('2000');
  await page.getByTestId('confirm-split-payment').click();
  await page.getByTestId('split-pay-sheet').waitFor({ state: 'detached' });
  // The locator is resolved anew here. With the first share settled, the first remaining pay
  // button has to be the other person's; paying it completes the bill and brings up the way back
  // to the tables.
  await page.locator('[data-testid^="split-"][data-testid$="-pay"]').first().click();
  await page.getByTestId('split-method-upi').click();
  await page.getByTestId('confirm-split-payment').click();
  await page.getByTestId('split-pay-sheet').waitFor({ state: 'detached' });
  await page.getByTestId('back-to-tables').waitFor();
  await audit.check(page, 'Checkout', 'split bill paid');
  await page.getByTestId('back-to-tables').click();
  await page.getByText('Dine-in tables', { exact: true }).waitFor();

  // A whole bill on T2: pay card, discount sheet, cash with change, the paid screen.
  await page.getByTestId('table-cell-tbl-ind-2').click();
  await page.getByText('Table T2', { exact: true }).waitFor();
  await addItem(page, DEMO.items.paneerTikka, '1 item');
  await page.getByTestId('header-back').last().click();
  await page.getByText('Dine-in tables', { exact: true }).waitFor();
  await audit.check(page, 'Tables', 'an occupied table');
  // Holds the press for 900 ms, so that it counts as a long press and opens the dialog instead of
  // the order.
  await page.getByTestId('table-tbl-ind-2').click({ delay: 900 });
  await page.getByTestId('alert-dialog').waitFor();
  await audit.check(page, 'Tables', 'long press dialog');
  await closeDialog(page, 'Cancel');
  await page.getByTestId('table-cell-tbl-ind-2').click();
  await page.getByText('1 item', { exact: true }).waitFor();
  await checkout(page);
  await page.getByText('Generate Bill', { exact: true }).click();
  await page.getByTestId('pay-card').waitFor();
  await audit.check(page, 'Checkout', 'pay card');
  await page.getByTestId('edit-discount').click();
  await page.getByTestId('sheet-discount').waitFor();
  await slid(page);
  await audit.check(page, 'Checkout', 'discount sheet');
  await page.getByTestId('discount-sheet-backdrop').click();
  await page.getByTestId('sheet-discount').waitFor({ state: 'detached' });
  // A part in cash; then the rest in cash, handed over with change.
  await page.getByTestId('method-cash').click();
  // Less than the bill, so it is taken as a part and the remaining amount appears.
  await page.getByTestId('amount-tendered').fill('100');
  await page.getByTestId('mark-paid').click();
  await page.getByTestId('remaining').waitFor();
  await audit.check(page, 'Checkout', 'a part paid, the rest to pay');
  await page.getByTestId('method-cash').click();
  // More than what is left, so change is shown; this payment then settles the bill and leads to
  // the paid screen.
  await page.getByTestId('amount-tendered').fill('1000');
  await page.getByTestId('change').waitFor();
  await audit.check(page, 'Checkout', 'cash with change');
  await page.getByTestId('mark-paid').click();
  await page.getByText('Payment received', { exact: true }).waitFor();
  await audit.check(page, 'Checkout', 'paid');
  await page.getByTestId('back-to-tables').click();
  await page.getByText('Dine-in tables', { exact: true }).waitFor();
});

test('a takeaway billed and paid exact in one tap, and the receipt confirmed', async () => {
  const { page } = tablet;
  await page.getByTestId('tab-takeaway').click();
  await page.getByTestId('new-takeaway-button').click();
  await page.getByTestId('takeaway-name').fill('Meera Nair');
  await page.getByTestId('takeaway-start').click();
  await page.getByTestId('takeaway-name').waitFor({ state: 'detached' });
  await addItem(page, DEMO.items.butterNaan, '1 item');
  await audit.check(page, 'Order', 'takeaway');
  await checkout(page);
  // Bills and takes payment in one step, without the pay card that the other checkouts pass
  // through.
  await page.getByTestId('bill-and-pay-exact').click();
  await page.getByText('Payment received', { exact: true }).waitFor();
  await page.getByTestId('print-receipt').click();
  // The message is measured straight after it appears, since a toast does not stay on the screen
  // for long.
  await page.getByTestId('toast').waitFor();
  await audit.check(page, 'Checkout', 'paid exact, receipt confirmed');
  await page.getByTestId('back-to-tables').click();
  await page.getByTestId('new-takeaway-button').waitFor();
  // A takeaway returns to its own tab, so the dine-in tab is chosen again for the test that
  // follows.
  await page.getByTestId('tab-dine-in').click();
});

test('a billed order reopened from the floor, and changes waiting without a network', async () => {
  const { page } = tablet;
  await page.getByTestId('table-cell-tbl-ind-3').click();
  await page.getByText('Table T3', { exact: true }).waitFor();
  await addItem(page, 'item-garlic-naan', '1 item');
  await checkout(page);
  await page.getByTestId('generate-bill').click();
  await page.getByTestId('pay-card').waitFor();
  // Leaves the bill unpaid on purpose, so that the floor shows a billed table and the order can be
  // reopened in that state.
  await back(page);
  await page.getByText('Dine-in tables', { exact: true }).waitFor();
  await audit.check(page, 'Tables', 'a billed table');
  await page.getByTestId('table-cell-tbl-ind-3').click();
  // A reopened bill may show on either of two screens, so either sign will do. The first match is
  // taken because both could be present at once, which Playwright would refuse as ambiguous. The
  // check below then files the measurement under the screen actually shown.
  await page.getByTestId('billed-notice').or(page.getByTestId('pay-card')).first().waitFor();
  await audit.check(
    page,
    (await page.getByTestId('billed-notice').isVisible()) ? 'Order' : 'Checkout',
    'a billed order',
  );
  await backToTables(page);

  // The order is taken with the network already cut, which leaves changes that cannot be sent.
  // They give the sync screen something to list and bring up the banner on the tables.
  await tablet.cutNetwork();
  await page.getByTestId('table-cell-tbl-ind-4').click();
  await page.getByText('Table T4', { exact: true }).waitFor();
  await addItem(page, DEMO.items.paneerTikka, '1 item');
  await back(page);
  await page.getByText('Dine-in tables', { exact: true }).waitFor();
  await openFromMenu(page, 'Sync');
  await page.getByTestId('sync-now').click();
  await page.getByTestId('changes-waiting').or(page.getByTestId('sync-summary')).first().waitFor();
  await audit.check(page, 'Sync', 'changes waiting, no network');
  await back(page);
  await page.getByTestId('sync-banner').waitFor();
  await audit.check(page, 'Tables', 'sync banner without a network');
  // Needed by the tests after this one: closing the day waits until the last pending change has
  // been sent.
  await tablet.restoreNetwork();
});

test('menu management and its editors', async () => {
  const { page } = tablet;
  await openFromMenu(page, 'Menu');
  await page.getByTestId(`menu-item-name-${DEMO.items.paneerTikka}`).waitFor();
  await audit.check(page, 'MenuManagement');
  // Turns the item off and on again. This same item is ordered later on the tour, so it has to end
  // up as it began.
  await switchesTakeTapsAtTheirCorners(page, `item-switch-${DEMO.items.paneerTikka}`);
  await page.getByTestId(`menu-item-name-${DEMO.items.masalaChai}`).click();
  await page.getByTestId(`variant-switch-${DEMO.variants.chaiLarge}`).waitFor();
  await audit.check(page, 'MenuManagement', 'an item with its options open');
  await page.getByTestId('add-item').click();
  await page.getByText('New item', { exact: true }).waitFor();
  await page.getByTestId('item-variant-label').fill('Size');
  await page.getByText('+ Add option', { exact: true }).click();
  await audit.check(page, 'MenuItemForm', 'new item with an option');
  // The form has no name filled in, so saving is refused and the dialog lists the reasons. Nothing
  // is added to the menu, and going back abandons the form.
  await page.getByTestId('save-item').click();
  const dialog = page.getByTestId('alert-dialog');
  await dialog.waitFor();
  await audit.check(page, 'MenuItemForm', 'refused with its reasons');
  await dialog.getByRole('button').last().click();
  await dialog.waitFor({ state: 'detached' });
  await back(page);
  await page.getByTestId(`edit-${DEMO.items.paneerTikka}`).click();
  await page.getByTestId('item-name').waitFor();
  await audit.check(page, 'MenuItemForm', 'editing an item');
  await back(page);
  await page.getByTestId('open-categories').click();
  await page.getByText('Rename', { exact: true }).first().waitFor();
  await audit.check(page, 'Categories');
  await page.getByTestId('add-category').click();
  await page.getByTestId('category-dialog').waitFor();
  await audit.check(page, 'Categories', 'category dialog');
  await page.keyboard.press('Escape');
  await page.getByTestId('category-dialog').waitFor({ state: 'detached' });
  // Two steps back: from the categories to the menu, then from the menu to the tables.
  await back(page);
  await back(page);
  await page.getByText('Dine-in tables', { exact: true }).waitFor();
});

test('reports and the order history', async () => {
  const { page } = tablet;
  await openFromMenu(page, 'Reports');
  await page.getByTestId('reports-content').waitFor();
  await audit.check(page, 'Reports');
  await page.getByTestId('basis-business-day').click();
  await page.getByTestId('business-day-report').waitFor();
  await audit.check(page, 'Reports', 'business day');
  // Returns to the calendar view before moving on to the history, undoing the switch made for the
  // measurement above.
  await page.getByTestId('basis-calendar').click();
  await page.getByTestId('to-history').click();
  await page.getByTestId('history-list').waitFor();
  // The list can be there before its entries are, and measuring too soon would miss their texts.
  await page.locator('[data-testid^="history-entry-"]').first().waitFor();
  await audit.check(page, 'OrderHistory');
  await page.locator('[data-testid^="history-entry-"]').first().click();
  await page.getByText('Reprint receipt', { exact: true }).first().waitFor();
  await audit.check(page, 'OrderHistory', 'an order open');
  await page.getByText('Show receipt', { exact: true }).first().click();
  await page.getByText('Hide receipt', { exact: true }).waitFor();
  await audit.check(page, 'OrderHistory', 'the receipt shown');
  await backToTables(page);
});

test('printer settings, sync, day close and the device check', async () => {
  const { page } = tablet;
  await openFromMenu(page, 'Printer settings');
  await page.getByTestId(VIRTUAL_PRINTER_ROW).waitFor();
  await audit.check(page, 'PrinterSettings', 'Bluetooth');
  await page.getByTestId('tab-network').click();
  await audit.check(page, 'PrinterSettings', 'Network');
  await page.getByTestId('tab-bluetooth').click();
  await back(page);

  await openFromMenu(page, 'Sync');
  await page.getByTestId('sync-summary').waitFor();
  await audit.check(page, 'Sync');
  await back(page);

  await openFromMenu(page, 'Day close');
  await page.getByTestId('expected-cash').waitFor();
  await audit.check(page, 'DayClose');
  await back(page);

  await openFromMenu(page, 'Device pairing');
  await page.getByTestId('unpair').waitFor();
  await audit.check(page, 'Pairing', 'paired');
  await back(page);

  await openFromMenu(page, 'Device check');
  // Waits for the closing words of the summary, which appear when the checks have ended. Passed
  // and failed are both accepted, because this tour is concerned with sizes and not with the
  // outcome. The checks get up to a minute.
  await page
    .getByTestId('device-check-summary')
    .filter({ hasText: /checks (passed|failed)$/ })
    .waitFor({ timeout: 60000 });
  await audit.check(page, 'DeviceCheck');
  await back(page);
  await page.getByText('Dine-in tables', { exact: true }).waitFor();
});

// Reads the entries from the same function the terminal uses, so an entry added to the menu later
// is opened and measured without anyone extending the tour by hand.
test("every entry of the owner's user menu opens a screen that is measured", async () => {
  const { page } = tablet;
  for (const entry of menuEntries(DEMO.users.owner.role, 'independent')) {
    // Entries that do something other than open a route have no screen to measure.
    if (entry.action.kind !== 'route') continue;
    await openFromMenu(page, entry.label);
    await page.getByTestId('header-back').last().waitFor();
    // Makes sure the screen itself is measured and not its loading sign. The wait ends at once if
    // no loader is present.
    await page.getByTestId('screen-loader').waitFor({ state: 'detached' });
    await audit.check(page, entry.action.route, 'from the user menu');
    await backToTables(page);
  }
});

test('the day closed once every change has reached the service', async () => {
  const { page } = tablet;
  await openFromMenu(page, 'Sync');
  await page.getByTestId('sync-now').click();
  await page.getByText('Waiting to be sent').waitFor();
  // The locator is looked up again as rows disappear: when the first goes, the next takes its
  // place. It therefore counts as detached only when no row is left, which is the moment all
  // changes have been sent.
  await page
    .getByTestId(/^sync-row-/)
    .first()
    .waitFor({ state: 'detached', timeout: 40000 });
  await back(page);
  await openFromMenu(page, 'Day close');
  await page.getByTestId('expected-cash').waitFor();
  await page.getByTestId('count-500').fill('1');
  await page.getByTestId('count-difference').waitFor();
  await audit.check(page, 'DayClose', 'counted');
  // Comes near the end of the tour, after the orders and payments on this tablet, because the day
  // is closed from here on.
  await page.getByTestId('close-day').click();
  await page.getByTestId('reprint-z').waitFor();
  await audit.check(page, 'DayClose', 'closed');
  await backToTables(page);
});

test('a manager on the collaborative branch, with the network gone', async () => {
  // A tablet of its own, so the owner's session on the first one stays untouched while this branch
  // is toured and its network cut.
  const manager = await floor.openTablet('sizes-collaborative');
  const { page } = manager;
  await signIn(page, DEMO.users.manager.phone, COLLABORATIVE_BRANCH_NAME);
  await page.getByText('Dine-in tables', { exact: true }).waitFor();
  await audit.check(page, 'Tables', 'collaborative branch');
  await openFromMenu(page, 'Sync');
  await page.getByTestId('sync-summary').waitFor();
  await audit.check(page, 'Sync', 'collaborative branch');
  await back(page);

  // With the branch's UPI id set, the checkout shows the code to scan.
  await openFromMenu(page, 'Branch settings');
  await page.getByTestId('upi-id').fill('saffron.koramangala@okaxis');
  await page.getByTestId('save-branch-settings').click();
  await page.getByText('Saved', { exact: true }).waitFor();
  await audit.check(page, 'BranchSettings', 'saved with a UPI id');
  await back(page);
  await page.getByTestId(`table-cell-${DEMO.tables.collaborative}`).click();
  await addItem(page, DEMO.items.paneerTikka, '1 item');
  await checkout(page);
  await page.getByTestId('generate-bill').click();
  await page.getByTestId('pay-card').waitFor();
  await page.getByTestId('method-upi').click();
  await page.getByTestId('upi-qr').waitFor();
  await audit.check(page, 'Checkout', 'UPI with the code to scan');
  await backToTables(page);

  // The next call to the service fails, and every screen's header says so.
  await page.getByTestId('table-cell-tbl-kor-2').click();
  await addItem(page, DEMO.items.butterNaan, '1 item');
  // Cut after the item is added and before the kitchen send, so that the send is the call that
  // fails and raises the offline banner.
  await manager.cutNetwork();
  await page.getByTestId('send-to-kitchen').click();
  await page.getByTestId('offline-banner').last().waitFor();
  const dialog = page.getByTestId('alert-dialog');
  // The failed send may show as a waiting notice on the order or as a dialog. Either is measured,
  // and a dialog is dismissed afterwards, since it would block the way back.
  await page.getByTestId('kitchen-send-waiting').or(dialog).first().waitFor();
  await audit.check(page, 'Order', 'a kitchen send without a network');
  if (await dialog.isVisible()) await dialog.getByRole('button').last().click();
  await back(page);
  await page.getByTestId('offline-banner').last().waitFor();
  await audit.check(page, 'Tables', 'offline banner');
  await openFromMenu(page, 'Sync');
  await page.getByTestId('offline-banner').last().waitFor();
  await audit.check(page, 'Sync', 'collaborative branch, offline');
  await manager.restoreNetwork();
  await manager.context.close();
});

test('a second tab and a terminal that could not start', async () => {
  // Opened in the first tablet's context, so it shares that tab's storage and locks. The first tab
  // has to be open still, or this one would start normally.
  const second = await tablet.context.newPage();
  await second.goto(floor.site.url);
  await second.getByTestId('second-tab').waitFor();
  await audit.check(second, 'SecondTab');
  await second.close();

  // A new page, because the script that hides the locks must be registered before the page loads
  // the terminal; it then runs ahead of the terminal's own code.
  const failing = await tablet.context.newPage();
  // Without Web Locks the tab tries the database the first tab holds, and fails.
  await failing.addInitScript({
    content: "Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined });",
  });
  await failing.goto(floor.site.url);
  await failing.getByTestId('startup-error').waitFor();
  await audit.check(failing, 'StartupError');
  await failing.close();
});

// Has to stay last, because it judges what the tests above collected. A test that broke off
// earlier also shows up here, through the screens it never reached.
test('every screen was measured and nothing is too small to read or tap, or cut short', () => {
  assert.deepEqual(
    ALL_SCREENS.filter((screen) => !audit.screens.has(screen)),
    [],
    'screens the tour did not reach',
  );
  // A check that found neither text nor target would have no offenders either, so a blank screen
  // could pass unnoticed without this.
  assert.deepEqual(audit.empty, [], 'checks that measured nothing');
  assert.deepEqual(audit.offenders, [], `\n${audit.offenders.join('\n')}`);
  // The Device check's SQL suite provokes a constraint failure on purpose; the
  // browser's SQLite worker reports it as an uncaught error besides rejecting.
  const provoked = 'NOT NULL constraint failed: k4.a';
  // Compares by the end of the line, so whatever precedes the message does not matter. Any other
  // uncaught error on the first tablet fails the tour, even when the sizes are all in order.
  assert.deepEqual(
    pageErrors(tablet).filter((line) => !line.endsWith(provoked)),
    [],
  );
});
