// What the kitchen printers card shows and does, apart from drawing it: the
// label of a station's printer and a network printer made from typed text.

import { DEFAULT_CHARACTER_SET } from '../characterSets';
import { networkAddressText, parseNetworkAddress } from '../networkTransport';
import type { PrinterConfig } from '../printerStore';

export const BILL_PRINTER_LABEL = 'Bill printer';
export const NETWORK_ADDRESS_PROBLEM =
  "Enter the printer's IP address, like 192.168.1.50, or with its port, like 192.168.1.50:9100.";
export const NETWORK_HINT =
  'Kitchen printers on the network usually listen on port 9100. A station without a printer prints on the bill printer.';

export function stationPrinterLabel(printer: PrinterConfig | undefined): string {
  if (printer === undefined) return BILL_PRINTER_LABEL;
  return printer.type === 'network' ? `Network ${printer.address}` : printer.name;
}

/** The network printer typed in for a station, with the bill printer's paper; a message when the text is wrong. */
export function networkStationPrinter(
  text: string,
  station: string,
  bill: PrinterConfig | null,
): PrinterConfig | string {
  const address = parseNetworkAddress(text);
  if (address === null) return NETWORK_ADDRESS_PROBLEM;
  const addressText = networkAddressText(address);
  return {
    type: 'network',
    address: addressText,
    name: `${station} printer`,
    paperWidth: bill?.paperWidth ?? 48,
    characterSet: bill?.characterSet ?? DEFAULT_CHARACTER_SET,
  };
}
