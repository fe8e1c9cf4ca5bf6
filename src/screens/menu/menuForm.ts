// The item editor's state, its checks and the body it saves, apart from the
// screen that shows them.
import { isEnterableAmount } from '../../orders/amountEntry';
import { shortCodeProblem } from '../../orders/fieldRules';
import type { Branch } from '../../shell/branchStore';
import type { MenuItem, MenuItemInput } from '../../orders/records';

export const FALLBACK_GST_RATE = '5';

export interface VariantDraft {
  /** Stable list key for the row; not sent. */
  key: string;
  /** The option's id on the service; absent for a row added in the form. */
  id?: string;
  name: string;
  price: string;
}

export interface MenuItemDraft {
  categoryId: string;
  name: string;
  price: string;
  gstRate: string;
  description: string;
  isVegetarian: boolean;
  variantLabel: string;
  shortCode: string;
  variants: VariantDraft[];
}

/**
 * The body as the editor sends it. The GST rate may be null: a field that
 * does not read as a number is sent as such and refused by the service with
 * its own message, rather than guessed at here.
 */
export type MenuItemBody = Omit<MenuItemInput, 'gstRate'> & { gstRate?: number | null };

export const FORM_MESSAGES = {
  noCategory: 'Pick a category.',
  noName: 'Enter an item name.',
  badPrice: 'Enter a valid price.',
  badVariant: 'Each variant needs a name and a valid price.',
  badGstRate: 'Enter a GST rate from 0 to 100 with at most two decimals.',
} as const;

/**
 * The number at the start of a text, read as amounts are read everywhere on
 * the terminal (leading blanks skipped, trailing characters ignored), or null
 * when there is none. Overflowing texts such as 1e999 count as no number.
 */
export function leadingNumber(text: string): number | null {
  const read = Number.parseFloat(text);
  return Number.isFinite(read) ? read : null;
}

/** A price the service takes: read as before, then at least 0, to the paisa, not past its largest amount. */
export function readsAsNonNegative(text: string): boolean {
  const read = leadingNumber(text);
  return read !== null && isEnterableAmount(read);
}

const MAX_GST_RATE = 100;

/** An empty GST field leaves the rate to the service; a rate that reads is 0 to 100, to two places. */
function gstRateFits(text: string): boolean {
  const read = leadingNumber(text);
  return read === null || isEnterableAmount(read, MAX_GST_RATE);
}

function optionalText(value: string | null | undefined): string {
  return value ?? '';
}

export function variantDraftsOf(item: MenuItem | undefined): VariantDraft[] {
  return (item?.variants ?? []).map((variant) => ({
    key: variant.id,
    id: variant.id,
    name: variant.name,
    price: String(variant.price),
  }));
}

export function initialDraft(item: MenuItem | undefined, branch: Branch | null): MenuItemDraft {
  return {
    categoryId: optionalText(item?.categoryId),
    name: optionalText(item?.name),
    price: item?.basePrice === undefined || item.basePrice === null ? '' : String(item.basePrice),
    gstRate: item?.gstRate || branch?.defaultGstRate || FALLBACK_GST_RATE,
    description: optionalText(item?.description),
    isVegetarian: item ? item.isVegetarian : true,
    variantLabel: optionalText(item?.variantLabel),
    shortCode: optionalText(item?.shortCode),
    variants: variantDraftsOf(item),
  };
}

/** Options are edited only under a label; without rows the item keeps a price of its own. */
export function showsVariantRows(draft: Pick<MenuItemDraft, 'variantLabel'>): boolean {
  return draft.variantLabel.trim() !== '';
}

export function isVariantMode(draft: Pick<MenuItemDraft, 'variantLabel' | 'variants'>): boolean {
  return showsVariantRows(draft) && draft.variants.length > 0;
}

/** The message of the first rule the draft breaks, or null when it may be sent. */
export function draftProblem(draft: MenuItemDraft): string | null {
  if (draft.categoryId === '') return FORM_MESSAGES.noCategory;
  if (draft.name.trim() === '') return FORM_MESSAGES.noName;
  if (!gstRateFits(draft.gstRate)) return FORM_MESSAGES.badGstRate;
  const codeProblem = shortCodeProblem(draft.shortCode);
  if (codeProblem !== null) return codeProblem;
  if (!isVariantMode(draft)) {
    return readsAsNonNegative(draft.price) ? null : FORM_MESSAGES.badPrice;
  }
  const faulty = draft.variants.some(
    (row) => row.name.trim() === '' || !readsAsNonNegative(row.price),
  );
  return faulty ? FORM_MESSAGES.badVariant : null;
}

function priceOf(text: string): number {
  return leadingNumber(text) ?? 0;
}

function textOrNull(value: string): string | null {
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** The body of a draft that passed `draftProblem`. */
export function menuItemBody(draft: MenuItemDraft): MenuItemBody {
  const variantMode = isVariantMode(draft);
  const variants = variantMode
    ? draft.variants.map((row) => ({
        ...(row.id === undefined ? {} : { id: row.id }),
        name: row.name.trim(),
        price: priceOf(row.price),
      }))
    : undefined;
  const body: MenuItemBody = {
    categoryId: draft.categoryId,
    name: draft.name.trim(),
    basePrice: variants ? Math.min(...variants.map((v) => v.price)) : priceOf(draft.price),
    description: textOrNull(draft.description),
    isVegetarian: draft.isVegetarian,
    variantLabel: textOrNull(draft.variantLabel),
    shortCode: textOrNull(draft.shortCode),
  };
  if (draft.gstRate.trim() !== '') body.gstRate = leadingNumber(draft.gstRate);
  if (variants) body.variants = variants;
  return body;
}
