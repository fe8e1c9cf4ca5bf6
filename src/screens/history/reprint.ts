// Reprinting a past order on the remembered printer: the whole order with the
// lines of its payments, or, for a split bill, every person's receipt in
// the order the splits come, each with its own payment line. A reprint reads
// like the original (the same table or takeaway line) and is marked as a
// duplicate. The first failure stops the rest; receipts already printed stay
// printed.
import { paymentsSummary } from '../../orders/labels';
import { getOrder, getOrderSplits } from '../../orders/orderService';
import type { HistoryOrder } from '../../orders/reports';
import { DEFAULT_CHARACTER_SET } from '../../printing/characterSets';
import { readEscPosBase64, type PrintedReceipt } from '../../printing/escposReader';
import {
  orderReceiptData,
  requirePrinter,
  sendToPrinter,
  splitReceiptData,
  type ReceiptPrinter,
} from '../../printing/printService';
import type { Branch } from '../../shell/branchStore';
import { partsTaken } from '../../orders/tender';
import { currencyOf } from './historyLabels';

/** A preview without a chosen printer shows the common 80 mm paper in the standard code page. */
const PREVIEW_PRINTER: ReceiptPrinter = { paperWidth: 48, characterSet: DEFAULT_CHARACTER_SET };

/** The data of every receipt of a past order, laid out for `printer`, in printing order. */
export async function historyReceiptData(
  entry: HistoryOrder,
  branch: Branch | null,
  printer: ReceiptPrinter,
): Promise<string[]> {
  const currency = currencyOf(branch);
  const order = await getOrder(entry.id);
  const place = {
    tableName: entry.table?.name ?? null,
    takeaway: order.orderType === 'takeaway',
    duplicate: true,
  };
  if (order.isSplit) {
    const splits = await getOrderSplits(order.id);
    return splits.map((split) =>
      splitReceiptData(printer, split, order.orderNumber, branch, {
        ...place,
        paymentSummary: paymentsSummary(partsTaken(split), currency),
      }),
    );
  }
  return [
    orderReceiptData(printer, order, branch, {
      ...place,
      paymentSummary: paymentsSummary(entry.payments, currency),
    }),
  ];
}

export async function reprintHistoryOrder(
  entry: HistoryOrder,
  branch: Branch | null,
): Promise<void> {
  const printer = requirePrinter();
  for (const data of await historyReceiptData(entry, branch, printer)) {
    await sendToPrinter(printer, data);
  }
}

/** The receipts a reprint would print, read back as paper shows them. */
export async function historyReceiptPreview(
  entry: HistoryOrder,
  branch: Branch | null,
  printer: ReceiptPrinter | null,
): Promise<PrintedReceipt[]> {
  const data = await historyReceiptData(entry, branch, printer ?? PREVIEW_PRINTER);
  return data.flatMap((one) => readEscPosBase64(one).receipts);
}
