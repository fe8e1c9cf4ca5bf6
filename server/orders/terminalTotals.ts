// The amounts a terminal computed for a queued bill, split bill or discount
// change. They are what the customer was charged and printed on the bill, so
// the service stores them as the record; its own arithmetic only checks them,
// and every figure where the two differ is noted for the managers.
import type { ServiceContext } from '../context';
import { toPaise } from './lifecycleRules';
import { amountText } from './money';
import type { OrderRow } from './records';
import { flagMismatch, type MismatchKind } from './syncMismatches';
import type {
  TerminalBillTotals,
  TerminalDiscountTotals,
  TerminalSplitTotals,
} from '../../src/orders/localSyncEntries';
import { mapInOrder } from '../storage/storage';

// The shapes are the terminal's own, so both sides name the same members.
export type { TerminalBillTotals, TerminalDiscountTotals, TerminalSplitTotals };

/** The members that are amounts, for the two-decimal check of the route. */
export const TERMINAL_AMOUNT_MEMBERS = [
  'subtotal',
  'cgst',
  'sgst',
  'tableCharge',
  'tableChargeCgst',
  'tableChargeSgst',
  'serviceCharge',
  'discount',
  'total',
] as const;

// The round-off is not compared on its own: it is part of the total, which is.
type ComparedMember = Exclude<keyof TerminalBillTotals, 'roundOff'>;

const KIND_OF: Record<ComparedMember, MismatchKind> = {
  subtotal: 'subtotal',
  cgst: 'cgst',
  sgst: 'sgst',
  tableMinutes: 'table_minutes',
  tableCharge: 'table_charge',
  tableChargeCgst: 'table_charge_cgst',
  tableChargeSgst: 'table_charge_sgst',
  serviceCharge: 'service_charge',
  discount: 'discount',
  total: 'total',
};

function sameAmount(a: number, b: number): boolean {
  return toPaise(a) === toPaise(b);
}

function shown(member: ComparedMember, value: number): string {
  return member === 'tableMinutes' ? String(value) : amountText(value);
}

/** Notes each figure of the terminal's bill that the service's own pricing does not reach. */
export async function noteBillDifferences(
  ctx: ServiceContext,
  order: OrderRow,
  terminal: TerminalBillTotals,
  service: TerminalBillTotals,
): Promise<void> {
  for (const member of Object.keys(KIND_OF) as ComparedMember[]) {
    if (!sameAmount(terminal[member], service[member])) {
      await flagMismatch(
        ctx,
        order,
        KIND_OF[member],
        shown(member, terminal[member]),
        shown(member, service[member]),
      );
    }
  }
}

/** Notes a person's bill of a split where the terminal and the service differ. */
export async function noteSplitDifferences(
  ctx: ServiceContext,
  order: OrderRow,
  terminal: readonly number[],
  service: readonly number[],
): Promise<void> {
  await mapInOrder(service, async (own, index) => {
    const charged = terminal[index];
    if (charged !== undefined && !sameAmount(charged, own)) {
      await flagMismatch(ctx, order, 'split_total', amountText(charged), amountText(own));
    }
  });
}

/** Notes an amount the service would have computed differently (a discount's total, a payment). */
export async function noteAmountDifference(
  ctx: ServiceContext,
  order: OrderRow,
  kind: MismatchKind,
  terminal: number,
  service: number,
): Promise<void> {
  if (!sameAmount(terminal, service)) {
    await flagMismatch(ctx, order, kind, amountText(terminal), amountText(service));
  }
}
