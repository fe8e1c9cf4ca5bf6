// Phone numbers as the service keys them: the country calling code and the
// national number kept apart, digits only. Two spellings of one number must
// meet the same account and the same sign-in challenge, and no spelling may
// reach another number's (gluing "+9190" to "00000120" once did).

/** Assigned country calling codes (ITU-T E.164), without the "+". */
const CALLING_CODES = new Set(
  [
    '1 7 20 27 30 31 32 33 34 36 39 40 41 43 44 45 46 47 48 49 51 52 53 54 55 56 57 58',
    '60 61 62 63 64 65 66 81 82 84 86 90 91 92 93 94 95 98',
    '211 212 213 216 218 220 221 222 223 224 225 226 227 228 229 230 231 232 233 234 235',
    '236 237 238 239 240 241 242 243 244 245 246 247 248 249 250 251 252 253 254 255 256',
    '257 258 260 261 262 263 264 265 266 267 268 269 290 291 297 298 299',
    '350 351 352 353 354 355 356 357 358 359 370 371 372 373 374 375 376 377 378 379 380',
    '381 382 383 385 386 387 389 420 421 423',
    '500 501 502 503 504 505 506 507 508 509 590 591 592 593 594 595 596 597 598 599',
    '670 672 673 674 675 676 677 678 679 680 681 682 683 685 686 687 688 689 690 691 692',
    '850 852 853 855 856 880 886',
    '960 961 962 963 964 965 966 967 968 970 971 972 973 974 975 976 977 992 993 994 995',
    '996 998',
  ]
    .join(' ')
    .split(' '),
);

// Italy and the states on its numbering plan dial the leading 0 as part of
// the number; everywhere else a leading 0 is the trunk prefix, dialled only
// from inside the country.
const LEADING_ZERO_KEPT = new Set(['39', '378', '379']);

/** E.164 allows 15 digits in all, country code included. */
const MAX_DIGITS = 15;
const MIN_NATIONAL_DIGITS = 4;

export const COUNTRY_CODE_INVALID = 'Enter a valid country code, e.g. +91.';
export const PHONE_INVALID = 'Enter a valid phone number.';

export interface PhoneNumber {
  /** "+" and the calling code, e.g. "+91". */
  countryCode: string;
  /** The national significant number: digits, no trunk prefix. */
  phone: string;
}

export type PhoneCheck = { ok: true; number: PhoneNumber } | { ok: false; message: string };

function digitsOf(text: string): string {
  return text.replace(/[\s().-]/g, '');
}

/** The number in its one spelling, or what is wrong with it in words for staff. */
export function normalisePhone(countryCode: string, phone: string): PhoneCheck {
  const code = digitsOf(countryCode).replace(/^(\+|00)/, '');
  if (!/^[1-9][0-9]{0,2}$/.test(code) || !CALLING_CODES.has(code)) {
    return { ok: false, message: COUNTRY_CODE_INVALID };
  }
  let national = digitsOf(phone);
  if (!/^[0-9]+$/.test(national)) return { ok: false, message: PHONE_INVALID };
  if (!LEADING_ZERO_KEPT.has(code)) national = national.replace(/^0+/, '');
  if (national.length < MIN_NATIONAL_DIGITS || code.length + national.length > MAX_DIGITS) {
    return { ok: false, message: PHONE_INVALID };
  }
  return { ok: true, number: { countryCode: `+${code}`, phone: national } };
}

/** The key of a number's challenge and limits; the separator keeps the two parts apart. */
export function phoneKey(number: PhoneNumber): string {
  return `${number.countryCode}|${number.phone}`;
}
