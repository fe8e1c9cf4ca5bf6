// What staff may type into the fields that travel to the service: the same
// limits the service's schemas hold, from this one place, so a typing slip is
// caught on screen and can never be refused for good once it sits in the queue.
export const FIELD_LIMITS = {
  customerName: 200,
  customerPhone: 40,
  customerGstin: 15,
  discountReason: 500,
  notes: 500,
  personName: 100,
  cancelReason: 500,
} as const;

/** A GSTIN: state code, PAN (5 letters, 4 digits, a letter), entity number, "Z", check character. */
export const GSTIN_PATTERN = '^[0-9]{2}[A-Z]{5}[0-9]{4}[A-Z][1-9A-Z]Z[0-9A-Z]$';

const GSTIN = new RegExp(GSTIN_PATTERN);

export const GSTIN_PROBLEM_TEXT =
  'Check the GSTIN: 15 characters, like 29ABCDE1234F1ZS (2 digits, 5 letters, 4 digits, a letter, a letter or digit, Z, a letter or digit).';

/** Why a typed GSTIN would be refused, or null when it is empty or well-formed. */
export function gstinProblem(text: string): string | null {
  const gstin = text.trim();
  return gstin === '' || GSTIN.test(gstin) ? null : GSTIN_PROBLEM_TEXT;
}

export type LimitedField = keyof typeof FIELD_LIMITS;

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
