// The screens' checks against what the service itself accepts: for every
// candidate, the screen passes it exactly when the service's schema does.
import { startTestService, type TestService } from '../../server/testing/harness';
import { DEMO } from '../../server/seed';
import { gstinProblem, lengthProblem, FIELD_LIMITS } from './fieldRules';

let service: TestService;
let deviceToken: string;

beforeAll(async () => {
  service = await startTestService();
  const { accessToken } = await service.signIn(DEMO.users.owner.phone);
  ({ deviceToken } = await service.pairDevice(accessToken));
});
afterAll(() => service.close());

/** Whether the service's schema takes the bill's body (the order need not exist: 409, not 400). */
async function serviceTakes(body: Record<string, unknown>): Promise<boolean> {
  const answer = await service.request('PATCH', '/api/v1/sync/orders/NO-SUCH/checkout', {
    token: deviceToken,
    headers: { 'Idempotency-Key': `k-${Math.random().toString(36).slice(2)}` },
    body: { invoiceNumber: 'INV-1', ...body },
  });
  expect([400, 409]).toContain(answer.status);
  return answer.status !== 400;
}

it.each([
  '29ABCDE1234F1ZS',
  '07AAACB2230M1Z2',
  '29abcde1234f1zs',
  '29ABCDE1234F1Z',
  '29ABCDE1234F1ZSX',
  '2XABCDE1234F1ZS',
  '29ABCDE1234F0ZS',
  '29ABCDE1234F1YS',
  '29 ABCDE1234F1ZS',
  '',
])('GSTIN %j: the screen passes it exactly when the service takes it', async (gstin) => {
  const screenPasses = gstinProblem(gstin) === null;
  const sent = gstin === '' ? {} : { customerGstin: gstin };
  expect(await serviceTakes(sent)).toBe(screenPasses);
});

it.each([
  ['customerName', FIELD_LIMITS.customerName],
  ['discountReason', FIELD_LIMITS.discountReason],
] as const)(
  '%s: the longest text the screen allows is taken, one more is refused',
  async (field, limit) => {
    expect(lengthProblem(field, 'x', 'a'.repeat(limit))).toBeNull();
    expect(lengthProblem(field, 'x', 'a'.repeat(limit + 1))).not.toBeNull();
    expect(await serviceTakes({ [field]: 'a'.repeat(limit) })).toBe(true);
    expect(await serviceTakes({ [field]: 'a'.repeat(limit + 1) })).toBe(false);
  },
);
