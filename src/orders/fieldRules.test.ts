// The screens' checks against what the service itself accepts: for every
// field staff type and every candidate text, the screen passes it exactly
// when the service's schemas take the text the screen would send, on the
// paired terminal's queued path and on the staff path alike.
import { startTestService, type TestService } from '../../server/testing/harness';
import { DEMO } from '../../server/seed';
import {
  DISCOUNT_LIMIT_PROBLEM_TEXT,
  discountLimitProblem,
  FIELD_LIMITS,
  FIELD_RULES,
  fieldProblem,
  fieldValue,
  gstinProblem,
  lengthProblem,
  type LimitedField,
} from './fieldRules';

/**
 * One running service is shared by the tests below, so what an accepted probe writes stays there
 * for the probes after it. A probe must therefore not depend on what an earlier one left behind.
 */
let service: TestService;
let deviceToken: string;
let userToken: string;
/**
 * Numbers the requests across the whole run, so no two probes carry the same idempotency key; a
 * repeated key could bring back an earlier answer instead of a fresh check.
 */
let keys = 0;

// The owner signs in first because pairing the device needs that access token. The parentheses
// around the last assignment are required: a statement that opens with a brace would be read as a
// block.
beforeAll(async () => {
  service = await startTestService();
  const { accessToken } = await service.signIn(DEMO.users.owner.phone);
  userToken = accessToken;
  ({ deviceToken } = await service.pairDevice(accessToken));
});
afterAll(() => service.close());

/**
 * Builds the request around one field's value. It takes null because that is what `fieldValue`
 * gives for empty or blank text.
 */
type Probe = (value: string | null) => { method: string; path: string; body: unknown };

const SYNC = '/api/v1/sync/orders/NO-SUCH';
const STAFF = '/api/v1/orders/NO-SUCH';

/** Where each field travels: requests on an order that does not exist pass the schema with 404 or 409. */
const PROBES: Record<LimitedField, { sync: Probe[]; staff: Probe[] }> = {
  customerName: {
    sync: [(v) => ({ method: 'PATCH', path: `${SYNC}/checkout`, body: bill({ customerName: v }) })],
    staff: [(v) => ({ method: 'PATCH', path: `${STAFF}/checkout`, body: { customerName: v } })],
  },
  customerPhone: {
    sync: [],
    // A real takeaway order of the collaborative branch is opened when the schema takes it.
    staff: [
      (v) => ({
        method: 'POST',
        path: `/api/v1/orders?branchId=${DEMO.branches.collaborative}`,
        body: { orderType: 'takeaway', customerName: 'Meera', customerPhone: v },
      }),
    ],
  },
  customerGstin: {
    sync: [
      (v) => ({ method: 'PATCH', path: `${SYNC}/checkout`, body: bill({ customerGstin: v }) }),
    ],
    staff: [(v) => ({ method: 'PATCH', path: `${STAFF}/checkout`, body: { customerGstin: v } })],
  },
  discountReason: {
    sync: [
      (v) => ({ method: 'PATCH', path: `${SYNC}/checkout`, body: bill({ discountReason: v }) }),
      (v) => ({
        method: 'POST',
        path: `${SYNC}/split-checkout`,
        body: { splitInvoiceNumbers: ['I-1'], discountReason: v },
      }),
      (v) => ({
        method: 'PATCH',
        path: `${SYNC}/discount`,
        body: { discountAmount: 1, discountReason: v },
      }),
    ],
    staff: [
      (v) => ({ method: 'PATCH', path: `${STAFF}/checkout`, body: { discountReason: v } }),
      (v) => ({
        method: 'PATCH',
        path: `${STAFF}/discount`,
        body: { discountAmount: 1, discountReason: v },
      }),
    ],
  },
  notes: {
    sync: [
      (v) => ({
        method: 'POST',
        path: `${SYNC}/items`,
        body: { localId: 'L1', menuItemId: 'm', quantity: 1, notes: v },
      }),
    ],
    staff: [
      (v) => ({
        method: 'POST',
        path: `${STAFF}/items`,
        body: { menuItemId: 'm', quantity: 1, notes: v },
      }),
    ],
  },
  personName: {
    sync: [
      (v) => ({ method: 'POST', path: `${SYNC}/persons`, body: { localId: 'P1', name: v } }),
      (v) => ({ method: 'PATCH', path: `${SYNC}/persons/P1`, body: { name: v } }),
    ],
    staff: [(v) => ({ method: 'POST', path: `${STAFF}/persons`, body: { name: v } })],
  },
  cancelReason: {
    sync: [(v) => ({ method: 'PATCH', path: `${SYNC}/cancel`, body: { reason: v } })],
    staff: [(v) => ({ method: 'PATCH', path: `${STAFF}/cancel`, body: { reason: v } })],
  },
  upiId: { sync: [], staff: [(v) => counterSettings({ upiId: v })] },
  upiPayeeName: { sync: [], staff: [(v) => counterSettings({ upiPayeeName: v })] },
};

/** The branch's counter settings, the given member changed from a valid whole. */
function counterSettings(members: Record<string, unknown>) {
  // The changed member is spread last so that it replaces the valid default. With the rest of the
  // body valid, a 400 points at the member under test.
  return {
    method: 'PUT',
    path: `/api/v1/chain/branches/${DEMO.branches.independent}/counter-settings`,
    body: {
      discountLimitPercent: null,
      roundOffEnabled: false,
      upiId: 'cafe@okaxis',
      upiPayeeName: 'Cafe',
      ...members,
    },
  };
}

/**
 * Queued checkouts in `PROBES` carry an invoice number beside the field under test; the staff
 * checkouts are sent without one.
 */
function bill(members: Record<string, unknown>) {
  return { invoiceNumber: 'INV-1', ...members };
}

/** Whether the service's schema took the request: anything but a 400 is past it. */
async function taken(probe: Probe, value: string | null, token: string): Promise<boolean> {
  keys += 1;
  const { method, path, body } = probe(value);
  const answer = await service.request(method, path, {
    token,
    headers: { 'Idempotency-Key': `field-${keys}` },
    body,
  });
  // Without this check a crash would count as acceptance, since a 500 is not a 400 either.
  expect(answer.status).toBeLessThan(500);
  return answer.status !== 400;
}

/** Texts around each field's rule: empty, blank, at and past the limit, padded, emoji, the pattern's cases. */
function candidates(field: LimitedField): string[] {
  const limit = FIELD_LIMITS[field];
  // Length is counted in characters, not UTF-16 units: for a limit of 200 the emoji text has 400
  // units yet fits, and one more "a" makes it 201. The padded text fits because it is trimmed
  // before it is measured or sent.
  const texts = [
    '',
    '   ',
    'a',
    'Ravi Kumar',
    'a'.repeat(limit),
    'a'.repeat(limit + 1),
    `  ${'a'.repeat(limit)}  `,
    '😀'.repeat(limit),
    `${'😀'.repeat(limit)}a`,
    'नमस्ते',
  ];
  if (field === 'customerGstin') {
    // The first three pass, the padded one after trimming. The others each break one thing: lower
    // case, 14 characters, 16 characters, a letter in the state code, entity number 0, Y in place
    // of Z, an inner space.
    texts.push(
      '29ABCDE1234F1ZS',
      '07AAACB2230M1Z2',
      ' 29ABCDE1234F1ZS ',
      '29abcde1234f1zs',
      '29ABCDE1234F1Z',
      '29ABCDE1234F1ZSX',
      '2XABCDE1234F1ZS',
      '29ABCDE1234F0ZS',
      '29ABCDE1234F1YS',
      '29 ABCDE1234F1ZS',
    );
  }
  if (field === 'upiId') {
    // The longest id that passes is 64 + 1 + 32 = 97 characters, exactly the field's limit. The
    // 65-letter name and the 33-letter handle stay under 97 in total, so it is the pattern that
    // refuses them.
    texts.push(
      'cafe@okaxis',
      'cafe.koramangala-12_b@ybl',
      ' cafe@okaxis ',
      `${'a'.repeat(64)}@${'b'.repeat(32)}`,
      `${'a'.repeat(65)}@okaxis`,
      `cafe@${'b'.repeat(33)}`,
      'c@okaxis',
      'cafe@',
      '@okaxis',
      'cafe@ok axis',
      'ca fe@okaxis',
      'cafe@1bank',
      'cafe@ok.axis',
      'cafe@okaxis@ybl',
      'café@okaxis',
      '9876543210@paytm',
    );
  }
  return texts;
}

// Runs over the rule table's own keys, so a rule added there is tested here too, and the type of
// `PROBES` demands an entry for it.
describe.each(Object.keys(FIELD_RULES) as LimitedField[])('%s', (field) => {
  it('the screen passes a text exactly when the service takes what the screen sends', async () => {
    // Mismatches are gathered and compared once at the end, so a failure lists every disagreeing
    // path and text instead of stopping at the first.
    const wrong: string[] = [];
    for (const typed of candidates(field)) {
      const screenPasses = fieldProblem(field, typed) === null;
      const sent = fieldValue(typed);
      // `as const` keeps "sync" and "staff" as literal types, which indexing `PROBES[field]`
      // needs. An empty probe list checks nothing on that path.
      for (const [path, token] of [
        ['sync', deviceToken],
        ['staff', userToken],
      ] as const) {
        for (const probe of PROBES[field][path]) {
          // Unequal in either direction is wrong: a screen that lets through what the service
          // refuses, or one that stops what the service takes.
          if ((await taken(probe, sent, token)) !== screenPasses) {
            wrong.push(`${path} ${probe(sent).path} ${JSON.stringify(typed.slice(0, 20))}`);
          }
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  it('says in words what is wrong', () => {
    const rule = FIELD_RULES[field];
    // `fieldProblem` checks length before the pattern, so 16 letters typed as a GSTIN are answered
    // with the limit of 15, not with the pattern's words.
    const problem = fieldProblem(field, 'a'.repeat(rule.maxLength + 1));
    expect(problem).toMatch(new RegExp(`^(${rule.label} can be at most ${rule.maxLength}|Check)`));
  });
});

it('the discount limit passes on screen exactly when the service keeps it', async () => {
  const wrong: string[] = [];
  const typed = ['', '  ', '0', '10', '12.5', '12.50', ' 7.25 ', '100', '100.0', '100.00'];
  // These are refused, including forms `Number` would read: "1e1" is 10 and ".5" is a half, but
  // the pattern wants plain digits. "010" fails because 100 is the one whole part allowed three
  // digits.
  typed.push('100.01', '101', '-1', '1e1', '12.345', '12.', '.5', 'ten', '5%', '010');
  for (const text of typed) {
    const screenPasses = discountLimitProblem(text) === null;
    // The text is already built into the request, so this probe ignores its argument and `taken`
    // is handed null.
    const probe = () => counterSettings({ discountLimitPercent: fieldValue(text) });
    if ((await taken(probe, null, userToken)) !== screenPasses) wrong.push(JSON.stringify(text));
  }
  expect(wrong).toEqual([]);
  expect(discountLimitProblem('101')).toBe(DISCOUNT_LIMIT_PROBLEM_TEXT);
});

it('the older checks agree with the rule table', () => {
  expect(gstinProblem('29ABCDE1234F1ZS')).toBeNull();
  expect(gstinProblem('29abcde1234f1zs')).not.toBeNull();
  expect(gstinProblem('')).toBeNull();
  // The message uses the label passed in, "Reason", not the rule table's "Discount reason".
  expect(lengthProblem('discountReason', 'Reason', 'a'.repeat(501))).toBe(
    'Reason can be at most 500 characters.',
  );
  // Two blanks trim to nothing, and a required field then asks for its label in lower case.
  expect(fieldProblem('personName', '  ')).toBe('Enter the name.');
});
