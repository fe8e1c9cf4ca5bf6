// The bill printer typed in by address on the Network tab: the two fields are
// checked here exactly as the network link parses them, so an address the
// screen takes is one the link can print to, and staff see which field is wrong.

import {
  DEFAULT_NETWORK_PORT,
  networkAddressText,
  parseIpv4,
  parsePort,
} from '../networkTransport';
import type { PrinterConfig } from '../printerStore';
import { currentCharacterSet, currentPaperWidth } from './printerSettings';

export const NETWORK_HOST_PROBLEM =
  "Enter the printer's IP address as four numbers from 0 to 255, like 192.168.1.50.";
export const NETWORK_PORT_PROBLEM = 'Enter a port from 1 to 65535. Most network printers use 9100.';
export const NETWORK_PRINTER_HINT =
  "Enter the printer's IP address (printed on its self-test page) and port, then Use this printer.";
export const NETWORK_BROWSER_HINT =
  'Network printers work on the tablet app. In the browser, receipts and kitchen stations print on the virtual printer.';

/** At most "255.255.255.255" and "65535": longer text can never be valid. */
export const NETWORK_ADDRESS_MAX_LENGTH = 15;
export const NETWORK_PORT_MAX_LENGTH = 5;

export interface NetworkEntry {
  host: string;
  port: string;
}

export interface NetworkEntryProblems {
  host: string | null;
  port: string | null;
}

/** The fields as staff first see them: the stored network printer's, else empty with the usual port. */
export function initialNetworkEntry(printer: PrinterConfig | null): NetworkEntry {
  if (printer?.type === 'network') {
    const [host = '', port = String(DEFAULT_NETWORK_PORT)] = printer.address.split(':');
    return { host, port };
  }
  return { host: '', port: String(DEFAULT_NETWORK_PORT) };
}

/**
 * The printer the entry remembers, keeping the stored paper width and
 * character set as a tapped device row does (the cash drawer hangs on one
 * printer, so it does not carry over); or the problem of each wrong field.
 */
export function networkPrinterFromEntry(
  entry: NetworkEntry,
  stored: PrinterConfig | null,
): PrinterConfig | NetworkEntryProblems {
  const host = parseIpv4(entry.host);
  const port = parsePort(entry.port);
  if (host === null || port === null) {
    return {
      host: host === null ? NETWORK_HOST_PROBLEM : null,
      port: port === null ? NETWORK_PORT_PROBLEM : null,
    };
  }
  const address = networkAddressText({ host, port });
  return {
    type: 'network',
    address,
    name: `Network printer ${address}`,
    paperWidth: currentPaperWidth(stored),
    characterSet: currentCharacterSet(stored),
  };
}

export function isNetworkPrinter(
  made: PrinterConfig | NetworkEntryProblems,
): made is PrinterConfig {
  return 'address' in made;
}
