// Reprinting a past order on the remembered printer: the whole order with the
// line of its first payment, or, for a split bill, every person's receipt in
// the order the splits come, each with its own payment line. A reprint reads
// like the original (the same table or takeaway line) and is marked as a
// duplicate. The first failure stops the rest; receipts already printed stay
// printed.
import { getOrder, getOrderSplits } from '../../orders/orderService';
import type { HistoryOrder } from '../../orders/reports';
import { printOrderReceipt, printSplitReceipt } from '../../printing/printService';
import type { Branch } from '../../shell/branchStore';
import { currencyOf, receiptPaymentLine } from './historyLabels';

export async function reprintHistoryOrder(
  entry: HistoryOrder,
  branch: Branch | null,
): Promise<void> {
  const currency = currencyOf(branch);
  const tableName = entry.table?.name ?? null;
  const order = await getOrder(entry.id);
  const place = { tableName, takeaway: order.orderType === 'takeaway', duplicate: true };
  if (order.isSplit) {
    const splits = await getOrderSplits(order.id);
    for (const split of splits) {
      await printSplitReceipt(split, order.orderNumber, branch, {
        ...place,
        paymentSummary: receiptPaymentLine(split.payment, currency),
      });
    }
    return;
  }
  await printOrderReceipt(order, branch, {
    ...place,
    paymentSummary: receiptPaymentLine(entry.payments[0], currency),
  });
}
