// What staff may type into the fields that travel to the service: one rule
// per field, read both by the screens (to check and limit what is typed) and
// by the service's schemas (to accept it), so a typing slip is caught on
// screen and can never be refused for good once it sits in the queue.
//
// A screen sends a field's text trimmed, and an empty text as absent (null);
// `fieldProblem` checks exactly that text against exactly what the service's
// schema for the field takes.

/** A GSTIN: state code, PAN (5 letters, 4 digits, a letter), entity number, "Z", check character. */
export const GSTIN_PATTERN = '^[0-9]{2}[A-Z]{5}[0-9]{4}[A-Z][1-9A-Z]Z[0-9A-Z]$';

export const GSTIN_PROBLEM_TEXT =
  'Check the GSTIN: 15 characters, like 29ABCDE1234F1ZS (2 digits, 5 letters, 4 digits, a letter, a letter or digit, Z, a letter or digit).';

/**
 * A UPI id (the payee's virtual payment address): 2 to 64 letters, digits,
 * ".", "-" or "_", then "@" and the bank's handle (a letter, then 1 to 31
 * letters or digits), like "cafe.koramangala@okaxis".
 */
export const UPI_ID_PATTERN = '^[A-Za-z0-9._-]{2,64}@[A-Za-z][A-Za-z0-9]{1,31}$';

export const UPI_ID_PROBLEM_TEXT =
  "Check the UPI ID: like cafe.koramangala@okaxis (letters, digits, dots, dashes or underscores, then @ and the bank's handle).";

export interface FieldRule {
  /** What the screens call the field in a message. */
  label: string;
  maxLength: number;
  /** The field must carry text: the service refuses it empty or absent. */
  required?: boolean;
  /** A pattern the whole text must match, with the words for a text that does not. */
  pattern?: { source: string; problem: string };
}

export const FIELD_RULES = {
  customerName: { label: 'Customer name', maxLength: 200 },
  customerPhone: { label: 'Phone number', maxLength: 40 },
  customerGstin: {
    label: 'Customer GSTIN',
    maxLength: 15,
    pattern: { source: GSTIN_PATTERN, problem: GSTIN_PROBLEM_TEXT },
  },
  discountReason: { label: 'Discount reason', maxLength: 500 },
  /** An item's notes for the kitchen. */
  notes: { label: 'Notes', maxLength: 500 },
  personName: { label: 'Name', maxLength: 100, required: true },
  cancelReason: { label: 'Reason', maxLength: 500 },
  /** The branch's UPI id, which the checkout's QR code pays. */
  upiId: {
    label: 'UPI ID',
    maxLength: 97,
    pattern: { source: UPI_ID_PATTERN, problem: UPI_ID_PROBLEM_TEXT },
  },
  /** The name the customer's UPI app shows as the payee. */
  upiPayeeName: { label: 'Payee name', maxLength: 50 },
} as const satisfies Record<string, FieldRule>;

export type LimitedField = keyof typeof FIELD_RULES;

/** The longest text each field takes, for the screens' `maxLength`. */
export const FIELD_LIMITS = Object.fromEntries(
  Object.entries(FIELD_RULES).map(([field, rule]) => [field, rule.maxLength]),
) as { readonly [Field in LimitedField]: (typeof FIELD_RULES)[Field]['maxLength'] };

function ruleOf(field: LimitedField): FieldRule {
  return FIELD_RULES[field];
}

/** The text a screen sends for what was typed: trimmed, and null when nothing is left. */
export function fieldValue(typed: string): string | null {
  const text = typed.trim();
  return text === '' ? null : text;
}

/** Why the service would refuse what was typed into the field, in words for staff; null when it takes it. */
export function fieldProblem(field: LimitedField, typed: string): string | null {
  const rule = ruleOf(field);
  const value = fieldValue(typed);
  if (value === null) return rule.required ? `Enter the ${rule.label.toLowerCase()}.` : null;
  // Counted in characters as the service counts them (an emoji is one).
  if ([...value].length > rule.maxLength) {
    return `${rule.label} can be at most ${rule.maxLength} characters.`;
  }
  if (rule.pattern !== undefined && !new RegExp(rule.pattern.source).test(value)) {
    return rule.pattern.problem;
  }
  return null;
}

/** The first problem among typed fields, in the order given; null when the service takes them all. */
export function firstFieldProblem(
  fields: readonly (readonly [LimitedField, string])[],
): string | null {
  for (const [field, typed] of fields) {
    const problem = fieldProblem(field, typed);
    if (problem !== null) return problem;
  }
  return null;
}

/**
 * The service's JSON schema for a field: the same rule. An optional field
 * also takes null (sent for "nothing typed").
 */
export function fieldSchema(field: LimitedField) {
  const rule = ruleOf(field);
  return {
    type: rule.required ? 'string' : ['string', 'null'],
    ...(rule.required ? { minLength: 1 } : {}),
    maxLength: rule.maxLength,
    ...(rule.pattern !== undefined ? { pattern: rule.pattern.source } : {}),
  };
}

/** Why a typed GSTIN would be refused, or null when it is empty or well-formed. */
export function gstinProblem(text: string): string | null {
  return fieldProblem('customerGstin', text) === null ? null : GSTIN_PROBLEM_TEXT;
}

/** Why a typed text is too long for its field, or null. */
export function lengthProblem(field: LimitedField, label: string, text: string): string | null {
  const limit = FIELD_LIMITS[field];
  return text.trim().length > limit ? `${label} can be at most ${limit} characters.` : null;
}

/**
 * A menu item's short code: up to 8 letters or digits, typed at the counter
 * to find the item. Blanks around it are dropped and an empty one means none;
 * the service keeps it in capitals.
 */
export const SHORT_CODE_PATTERN = '^ *[0-9A-Za-z]{0,8} *$';

const SHORT_CODE = new RegExp(SHORT_CODE_PATTERN);

export const SHORT_CODE_PROBLEM_TEXT = 'A short code is up to 8 letters or digits, like PT2.';

export function shortCodeProblem(text: string): string | null {
  return SHORT_CODE.test(text) ? null : SHORT_CODE_PROBLEM_TEXT;
}

/**
 * The branch's discount limit: a percent of the bill from 0 to 100 with at
 * most two decimals, as the service keeps it (text); empty means no limit.
 */
export const DISCOUNT_LIMIT_PATTERN = '^(100(\\.0{1,2})?|[0-9]{1,2}(\\.[0-9]{1,2})?)$';

const DISCOUNT_LIMIT = new RegExp(DISCOUNT_LIMIT_PATTERN);

export const DISCOUNT_LIMIT_PROBLEM_TEXT =
  'Enter the discount limit as a percent from 0 to 100 with at most two decimals, or leave it empty for no limit.';

export function discountLimitProblem(typed: string): string | null {
  const value = fieldValue(typed);
  return value === null || DISCOUNT_LIMIT.test(value) ? null : DISCOUNT_LIMIT_PROBLEM_TEXT;
}
