// What a cashier is handed most often: the exact amount, or the next round
// note above it. The quick-cash buttons offer these, so the usual payment
// takes one tap instead of typing.
import { toNumber, type AmountInput } from './labels';
import { remainingDue, toPaise } from './lifecycle';

/** The notes the buttons round up to, smallest first. */
export const QUICK_CASH_STEPS = [100, 500, 2000] as const;

/**
 * Exact, then the next 100, 500 and 2000 at or above the amount due, each
 * once and in ascending order; nothing for nothing due.
 */
export function quickCashAmounts(due: number): number[] {
  const duePaise = toPaise(due);
  if (!(duePaise > 0)) return [];
  const amounts = [
    duePaise,
    ...QUICK_CASH_STEPS.map((step) => Math.ceil(duePaise / (step * 100)) * step * 100),
  ];
  return [...new Set(amounts)].sort((a, b) => a - b).map((paise) => paise / 100);
}

/** A payment as the order records list it: what it settled, by which method. */
export interface TakenPart {
  method: string;
  amount: AmountInput;
  amountTendered?: AmountInput;
  changeGiven?: AmountInput;
}

/** What a bill or split still asks for after the parts it shows; never below zero. */
export function dueAfterParts(total: AmountInput, parts: readonly TakenPart[] = []): number {
  return remainingDue(
    toNumber(total),
    parts.map((part) => toNumber(part.amount)),
  );
}

/** The parts already taken, in the order taken: every one where the record lists them, else the first. */
export function partsTaken(record: {
  payments?: readonly TakenPart[];
  payment?: TakenPart | null;
}): TakenPart[] {
  if (record.payments !== undefined) return [...record.payments];
  return record.payment ? [record.payment] : [];
}
