/*
 * Random runs of adds against a freshly built order check that each answer of addLocalItem equals
 * what readLocalItem then finds under the same id. Every run rebuilds the database, seeds it,
 * creates one order with two persons and applies its adds in sequence, so later adds can meet
 * lines left by earlier ones. The clock and the log sink are shared module state, set here and
 * handed back at the end.
 */
import fc from 'fast-check';

import { resetClock, setClock } from '../store/clock';
import { initDatabase, resetDatabaseForTests } from '../store/db';
import { setLogSink } from '../store/log';
import {
  addLocalItem,
  addLocalPerson,
  createLocalOrder,
  readLocalItem,
  type LocalOrder,
} from './localOrders';
import {
  BRANCH,
  DEVICE,
  RESTAURANT,
  T0,
  USER,
  seedBlocks,
  seedBranch,
  seedDevice,
  seedMenuItem,
  seedOverride,
  seedSettings,
  seedTable,
  seedVariant,
} from './testing/localEngineFixtures';

// What adding an item answers is the line as stored: the answer is built from
// what was written rather than read back, so it is checked against a read.
const MENU = [
  { id: 'm0', name: `Chef's "special" 🌶️`, price: '240.00', gstRate: '5', hsn: '996331' },
  { id: 'm1', name: 'पनीर टिक्का', price: '99.55', gstRate: '18', hsn: null },
  { id: 'm2', name: 'Back\\slash', price: '0.05', gstRate: '12', hsn: '' },
];
/**
 * Quotes and a U+2028 line separator are characters that escaping can alter between writing and
 * reading.
 */
const NOTES = [null, 'less spicy', 'no "onion"\u2028please'];

let now = T0;

beforeAll(() => setLogSink(() => undefined));

afterAll(async () => {
  resetClock();
  setLogSink(null);
  await resetDatabaseForTests();
});

async function freshOrder(registration: 'regular' | 'unregistered'): Promise<LocalOrder> {
  await resetDatabaseForTests();
  await initDatabase();
  now = T0;
  // Each reading moves time on by a second, so an answer stamped from a different reading than the
  // stored row would not match.
  setClock(() => (now += 1000));
  await seedBranch({ gstRegistrationType: registration });
  await seedSettings();
  await seedBlocks();
  await seedDevice();
  await seedTable({ id: 't1' });
  for (const item of MENU) await seedMenuItem(item);
  await seedVariant('v0', 'm0', 'Full plate', '410.10');
  await seedOverride('m1', '120.00');
  return createLocalOrder(BRANCH, RESTAURANT, DEVICE, USER, 't1', 'dine_in', null, null);
}

/**
 * The small ranges make repeats likely: three items, three notes and two persons or none over up
 * to ten adds.
 */
const addArb = fc.record({
  item: fc.nat({ max: MENU.length - 1 }),
  variant: fc.boolean(),
  quantity: fc.integer({ min: 1, max: 40 }),
  note: fc.nat({ max: NOTES.length - 1 }),
  person: fc.option(fc.nat({ max: 1 }), { nil: null }),
});

describe('the answer of adding an item', () => {
  it('is the line as stored, for new lines and grown ones alike', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('regular' as const, 'unregistered' as const),
        fc.array(addArb, { minLength: 1, maxLength: 10 }),
        async (registration, adds) => {
          const order = await freshOrder(registration);
          const persons = [
            await addLocalPerson(order.id, 'Asha'),
            await addLocalPerson(order.id, 'Ravi'),
          ];
          for (const add of adds) {
            const item = MENU[add.item].id;
            // Variant v0 is seeded under m0, so the variant flag is ignored for other items: m1
            // with the flag set still passes null.
            const answer = await addLocalItem(
              order.id,
              item,
              add.variant && item === 'm0' ? 'v0' : null,
              add.quantity,
              NOTES[add.note],
              add.person === null ? null : persons[add.person].id,
            );
            // Read back before the next add, which could grow this same line and make the earlier
            // answer out of date.
            expect(answer).toEqual(await readLocalItem(answer.id));
          }
        },
      ),
      { numRuns: 30 },
    );
  });
});
