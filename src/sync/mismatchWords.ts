// The differences the service noted between what this branch's tablets
// charged and what it would have charged itself, in words for owners and
// branch managers. What the tablet charged stays the record; these explain
// why the service's own arithmetic would have come out otherwise (a price or
// setting changed after the sale, or a tablet that priced wrongly).
import { api, unwrapList } from '../shell/api';
import { money } from '../orders/labels';

export interface MismatchDifference {
  kind: string;
  terminalValue: string;
  serviceValue: string;
}

export interface OrderMismatches {
  orderId: string;
  orderNumber: string | null;
  invoiceNumber: string | null;
  notedAt: string;
  differences: MismatchDifference[];
}

/** The branch's noted differences per order, from the service (owners and branch managers). */
export async function fetchSyncMismatches(branchId: string): Promise<OrderMismatches[]> {
  const body: unknown = await api
    .get('api/v1/sync-mismatches', { searchParams: { branchId } })
    .json();
  return unwrapList<OrderMismatches>(body, 'mismatches');
}

type Words = (charged: string, service: string) => string;

const amountWords =
  (what: string, serviceSays: string): Words =>
  (charged, service) =>
    `${what} ${money(charged)}; ${serviceSays} ${money(service)}.`;

const WORDS: Record<string, Words> = {
  unit_price: amountWords('An item was charged at', 'the menu on the service says'),
  gst_rate: (charged, service) =>
    `An item was taxed at ${charged} % GST; the menu on the service says ${service} %.`,
  service_charge_rate: (charged, service) =>
    `Service charge billed at ${charged} %; the branch setting on the service is ${service} %.`,
  subtotal: amountWords('Items on the bill came to', 'the service counts'),
  cgst: amountWords('CGST on the bill was', 'the service counts'),
  sgst: amountWords('SGST on the bill was', 'the service counts'),
  table_minutes: (charged, service) =>
    `Table time billed for ${charged} min; the service counts ${service} min.`,
  table_charge: amountWords('Table time was charged', 'the service would charge'),
  table_charge_cgst: amountWords('CGST on table time was', 'the service would charge'),
  table_charge_sgst: amountWords('SGST on table time was', 'the service would charge'),
  service_charge: amountWords('Service charge on the bill was', 'the service would charge'),
  discount: amountWords('Discount on the bill was', 'the service counts'),
  total: amountWords('The bill came to', 'the service would have billed'),
  split_total: amountWords("A person's bill came to", 'the service would share out'),
  payment_amount: amountWords('The payment settled', "the service's copy of the bill is"),
};

/** One difference in a sentence; what the tablet charged comes first. */
export function differenceText(difference: MismatchDifference): string {
  const words = WORDS[difference.kind];
  return words === undefined
    ? `An amount differs: ${difference.terminalValue} on the tablet, ${difference.serviceValue} on the service.`
    : words(difference.terminalValue, difference.serviceValue);
}

/** "Order A-0012 · bill INV-A-2024-25-0001". */
export function mismatchOrderTitle(order: OrderMismatches): string {
  const number = order.orderNumber === null ? 'An order' : `Order ${order.orderNumber}`;
  return order.invoiceNumber === null ? number : `${number} · bill ${order.invoiceNumber}`;
}

export const MISMATCHES_NOTE =
  'What the tablet charged is kept; the service would have charged otherwise.';
