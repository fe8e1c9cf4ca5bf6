// What the printer settings screen shows and does, apart from drawing it:
// the texts by link and readiness, which row is the chosen printer, how a
// tap turns into the remembered printer, the device listing and the test page.

import { DEFAULT_CHARACTER_SET, type CharacterSet } from '../characterSets';
import { printerData } from '../escpos';
import { readEscPosBase64, type PrintedReceipt } from '../escposReader';
import type { PaperWidth, PrinterConfig, PrinterType } from '../printerStore';
import type { ReceiptLine } from '../receipt';
import type { PrinterLinks } from './printerLinks';

/** One tab per link; Bluetooth and USB printers are listed by the device, network ones entered by address. */
export type LinkTab = PrinterType;

/** Whether the Bluetooth adapter is present and on; "unasked" on the USB tab and before asking. */
export type BluetoothReadiness = 'unasked' | 'ready' | 'not_ready';

export interface DeviceRow {
  /** The Bluetooth address or the USB device key: what is stored as the printer's address. */
  id: string;
  name: string;
}

export interface PaperWidthChoice {
  label: string;
  paperWidth: PaperWidth;
}

export const PAPER_WIDTH_CHOICES: readonly PaperWidthChoice[] = [
  { label: '58 mm', paperWidth: 32 },
  { label: '80 mm', paperWidth: 48 },
];

export interface CharacterSetChoice {
  label: string;
  characterSet: CharacterSet;
}

/**
 * The standard code page is what nearly every thermal printer starts in; the
 * Western European one adds the euro sign and more accented capitals; UTF-8
 * only for printers that really have it (others print it as rubbish).
 */
export const CHARACTER_SET_CHOICES: readonly CharacterSetChoice[] = [
  { label: 'Standard', characterSet: 'cp437' },
  { label: 'Western European', characterSet: 'cp858' },
  { label: 'UTF-8', characterSet: 'utf8' },
];

export const CHARACTER_SET_HINT =
  'Keep Standard unless names print wrongly. Choose UTF-8 only if the printer supports it.';

/** The width a first printer gets: most counter printers take 80 mm paper. */
export const DEFAULT_PAPER_WIDTH: PaperWidth = 48;

export const LIST_FAILED_TEXT = 'Could not list printers.';
export const PRINT_FAILED_TEXT = 'Could not print.';
export const TEST_SENT_TEXT = 'A test receipt was sent to the printer.';

export const LINK_TITLES: Record<LinkTab, string> = {
  bluetooth: 'Bluetooth',
  usb: 'USB',
  network: 'Network',
};
const LINK_NAMES: Record<PrinterType, string> = LINK_TITLES;

const USB_HINT =
  'Connect the USB printer with an OTG cable, then Refresh. You may be asked to allow USB access.';
const BLUETOOTH_OFF_HINT =
  'Bluetooth is off or unavailable. Turn it on and pair your printer in Android settings, then Refresh.';
const BLUETOOTH_HINT =
  'Pick a paired Bluetooth printer. Pair it first in Android settings if it is not listed.';

export function initialTab(printer: PrinterConfig | null): LinkTab {
  return printer?.type ?? 'bluetooth';
}

export function currentPaperWidth(printer: PrinterConfig | null): PaperWidth {
  return printer?.paperWidth ?? DEFAULT_PAPER_WIDTH;
}

export function currentCharacterSet(printer: PrinterConfig | null): CharacterSet {
  return printer?.characterSet ?? DEFAULT_CHARACTER_SET;
}

/** The stored printer's row, only on its own link's tab: ids of the two links may coincide. */
export function selectedRowId(printer: PrinterConfig | null, tab: LinkTab): string | null {
  return printer && printer.type === tab ? printer.address : null;
}

export function hintText(tab: LinkTab, readiness: BluetoothReadiness): string {
  if (tab === 'usb') return USB_HINT;
  return readiness === 'not_ready' ? BLUETOOTH_OFF_HINT : BLUETOOTH_HINT;
}

export function listHeading(tab: LinkTab): string {
  return tab === 'usb' ? 'USB printers' : 'Paired printers';
}

export function emptyListText(tab: LinkTab): string {
  return tab === 'usb'
    ? 'No USB devices found. Check the OTG cable and Refresh.'
    : 'No paired devices found.';
}

/** The printer a tap on a row remembers; paper width and character set carry over from the stored one. */
export function printerForRow(
  tab: LinkTab,
  row: DeviceRow,
  stored: PrinterConfig | null,
): PrinterConfig {
  return {
    type: tab,
    address: row.id,
    name: row.name,
    paperWidth: currentPaperWidth(stored),
    characterSet: currentCharacterSet(stored),
  };
}

/** The message a failure carries, or the fallback when it carries none. */
export function failureMessage(error: unknown, fallback: string): string {
  if (typeof error === 'string' && error) return error;
  if (typeof error === 'object' && error !== null) {
    const { message } = error as { message?: unknown };
    if (typeof message === 'string' && message) return message;
  }
  return fallback;
}

export async function bluetoothReadiness(links: PrinterLinks): Promise<BluetoothReadiness> {
  return (await links.bluetooth.isBluetoothReady()) ? 'ready' : 'not_ready';
}

/** The devices of one link as rows; failures (permission, no module, client) reach the caller. */
export async function listDeviceRows(links: PrinterLinks, tab: LinkTab): Promise<DeviceRow[]> {
  if (tab === 'network') return [];
  if (tab === 'usb') {
    const printers = await links.usb.listUsbPrinters();
    return printers.map((printer) => ({ id: printer.key, name: printer.name }));
  }
  const printers = await links.bluetooth.listPairedPrinters();
  return printers.map((printer) => ({ id: printer.address, name: printer.name }));
}

/** The one page this screen prints itself; "mm" joins the number here, unlike the width buttons. */
export function testPageDocument(printer: PrinterConfig): ReceiptLine[] {
  return [
    { kind: 'text', value: 'Ketravo', align: 'center', bold: true, doubleSize: true },
    { kind: 'text', value: 'Printer test', align: 'center' },
    { kind: 'line', value: '' },
    { kind: 'text', value: `Printer: ${printer.name}` },
    { kind: 'text', value: `Link: ${LINK_NAMES[printer.type]}` },
    { kind: 'text', value: `Paper: ${printer.paperWidth === 48 ? '80mm' : '58mm'}` },
    { kind: 'text', value: `Characters: ${characterSetLabel(printer.characterSet)}` },
    // Shows at a glance whether the character set is right: on a printer in
    // another code page these come out as other glyphs.
    { kind: 'text', value: 'Café Münster £ ½' },
    // 30 cells: fits 58 mm paper without wrapping.
    { kind: 'text', value: 'If you can read this, all set!' },
    { kind: 'feed', value: '', lines: 2 },
  ];
}

export function characterSetLabel(set: CharacterSet): string {
  return CHARACTER_SET_CHOICES.find((choice) => choice.characterSet === set)?.label ?? set;
}

/** Sends the test page straight to the printer's link, without the print service. */
export async function sendTestPage(links: PrinterLinks, printer: PrinterConfig): Promise<void> {
  const data = printerData(printer, testPageDocument(printer));
  if (printer.type === 'usb') await links.usb.printBase64Usb(printer.address, data);
  else if (printer.type === 'network')
    await links.network.printBase64Network(printer.address, data);
  else await links.bluetooth.printBase64(printer.address, data);
}

/**
 * The test page as the printer will print it: its very bytes read back the
 * way paper shows them, so the preview has the printer's width and glyphs.
 */
export function testPagePreview(printer: PrinterConfig): PrintedReceipt {
  const [receipt] = readEscPosBase64(printerData(printer, testPageDocument(printer))).receipts;
  return receipt;
}
