// A request the schemas refused, in words staff can read on a screen: which
// detail was not accepted and why, never the schema's own terms (paths like
// "body/customerGstin", keywords, patterns).

/** One failure as the schema validator reports it. */
export interface ValidationFailure {
  instancePath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
}

export const NOT_ACCEPTED_PREFIX = 'Some details were not accepted: ';

/** The words for a member, where its name alone would not read well. */
const FIELD_WORDS: Record<string, string> = {
  customerGstin: 'GSTIN',
  customerName: 'customer name',
  customerPhone: 'phone number',
  discountAmount: 'discount',
  discountReason: 'discount reason',
  reason: 'reason',
  name: 'name',
  notes: 'notes',
  phone: 'phone number',
  countryCode: 'country code',
  otp: 'code',
  refreshToken: 'sign-in token',
  invoiceNumber: 'invoice number',
  splitInvoiceNumbers: 'invoice numbers',
  orderNumber: 'order number',
  amount: 'amount',
  amountTendered: 'amount received',
  method: 'payment method',
  quantity: 'quantity',
  gstin: 'GSTIN',
};

/** "serviceChargeRate" reads "service charge rate". */
function spaced(name: string): string {
  return name.replace(/([a-z0-9])([A-Z])/g, '$1 $2').toLowerCase();
}

function wordsFor(member: string): string {
  return FIELD_WORDS[member] ?? spaced(member);
}

/** The member a failure is about: the last named step of its path, or the missing one. */
function memberOf(failure: ValidationFailure): string | null {
  const missing = failure.params?.missingProperty;
  if (failure.keyword === 'required' && typeof missing === 'string') return missing;
  const extra = failure.params?.additionalProperty;
  if (failure.keyword === 'additionalProperties' && typeof extra === 'string') return extra;
  const steps = (failure.instancePath ?? '').split('/').filter((step) => step !== '');
  const named = steps.filter((step) => !/^\d+$/.test(step));
  return named.length > 0 ? named[named.length - 1] : null;
}

function limit(failure: ValidationFailure): string {
  return String(failure.params?.limit ?? '');
}

function why(failure: ValidationFailure): string {
  switch (failure.keyword) {
    case 'required':
      return 'is missing';
    case 'maxLength':
      return `is too long (at most ${limit(failure)} characters)`;
    case 'minLength':
      return 'is empty';
    case 'pattern':
    case 'format':
      return 'is not in the expected form';
    case 'type':
      return 'is not the right kind of value';
    case 'enum':
      return 'is not one of the choices';
    case 'maximum':
      return `is too large (at most ${limit(failure)})`;
    case 'minimum':
      return `is too small (at least ${limit(failure)})`;
    case 'exclusiveMinimum':
      return `must be more than ${limit(failure)}`;
    case 'maxItems':
      return `has too many entries (at most ${limit(failure)})`;
    case 'minItems':
      return 'has too few entries';
    case 'additionalProperties':
      return 'is not expected here';
    default:
      return 'is not valid';
  }
}

/** "Some details were not accepted: GSTIN is not in the expected form." */
export function validationWords(failures: readonly ValidationFailure[] | undefined): string {
  const first = failures?.[0];
  if (first === undefined) return `${NOT_ACCEPTED_PREFIX}the request was not complete.`;
  const member = memberOf(first);
  const subject = member === null ? 'the request' : wordsFor(member);
  return `${NOT_ACCEPTED_PREFIX}${subject} ${why(first)}.`;
}
