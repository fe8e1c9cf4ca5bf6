// The cash drawer, opened through the bill printer it is wired to. Only a
// printer set to open a drawer is sent the pulse; a drawer that fails to open
// never fails the payment that asked for it.
import { drawerKickBase64 } from './escpos';
import { sendToPrinter } from './printService';
import { printerStore, type PrinterConfig } from './printerStore';

export const NO_DRAWER = 'No printer here opens a cash drawer. Turn it on in Printer settings.';

export function drawerPrinter(): PrinterConfig | null {
  const printer = printerStore.getState().printer;
  return printer?.opensCashDrawer === true ? printer : null;
}

/** Opens the drawer; throws when no printer opens one or the printer cannot be reached. */
export async function openCashDrawer(): Promise<void> {
  const printer = drawerPrinter();
  if (printer === null) throw new Error(NO_DRAWER);
  await sendToPrinter(printer, drawerKickBase64());
}

/** After a cash payment: the drawer opens when one is set up; any failure is left to staff's key. */
export async function kickDrawerForCash(method: string): Promise<boolean> {
  if (method !== 'cash' || drawerPrinter() === null) return false;
  try {
    await openCashDrawer();
    return true;
  } catch {
    return false;
  }
}
