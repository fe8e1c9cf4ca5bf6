// The drawer pulse: its exact bytes, and that only a printer set to open a
// drawer is sent it, through the same virtual printer the receipts reach.
import { kickDrawerForCash, NO_DRAWER, openCashDrawer } from './cashDrawer';
import { drawerKickBytes, receiptBytes } from './escpos';
import { EscPosReader } from './escposReader';
import { parseStoredPrinter, printerStore, type PrinterConfig } from './printerStore';
import { VIRTUAL_PRINTER_ADDRESS, VIRTUAL_PRINTER_NAME, virtualBluetooth } from './virtualPrinter';

/**
 * Leaves out opensCashDrawer on purpose; tests that need a drawer spread this object and add it.
 */
const printer: PrinterConfig = {
  type: 'bluetooth',
  address: VIRTUAL_PRINTER_ADDRESS,
  name: VIRTUAL_PRINTER_NAME,
  paperWidth: 32,
  characterSet: 'cp437',
};

// The virtual printer and the store are both shared, so each test starts with no receipts, no
// pulses and no chosen printer.
beforeEach(async () => {
  virtualBluetooth.reset();
  await printerStore.getState().setPrinter(null);
});

describe('the cash drawer', () => {
  it('is opened by ESC @ then ESC p 0 25 250: pin 2, 50 ms on, 500 ms off', () => {
    // The last two bytes are 25 and 250 in units of 2 ms, which gives the 50 ms on and 500 ms off.
    expect([...drawerKickBytes()]).toEqual([0x1b, 0x40, 0x1b, 0x70, 0x00, 0x19, 0xfa]);
  });

  it('prints nothing on the paper, even when the pulse arrives in pieces between receipts', () => {
    const reader = new EscPosReader();
    const kick = drawerKickBytes();
    // The cut falls after ESC p, before its three parameters, so the reader must remember a
    // half-read command between writes.
    reader.write(kick.slice(0, 4));
    reader.write(kick.slice(4));
    const [receipt] = reader.write(receiptBytes([{ kind: 'text', value: 'After' }], 32));
    expect(reader.drawerKicks).toBe(1);
    // If the parameter bytes were taken for characters, they would show up as text beside "After".
    expect(receipt.lines.filter((line) => line.kind === 'text')).toHaveLength(1);
  });

  it('opens only through a printer set to open it, and only for cash', async () => {
    await printerStore.getState().setPrinter(printer);
    // A printer is stored here but lacks the drawer setting, which must be refused just like
    // having none.
    await expect(openCashDrawer()).rejects.toThrow(NO_DRAWER);
    expect(await kickDrawerForCash('cash')).toBe(false);

    await printerStore.getState().setPrinter({ ...printer, opensCashDrawer: true });
    expect(await kickDrawerForCash('upi')).toBe(false);
    expect(await kickDrawerForCash('cash')).toBe(true);
    await openCashDrawer();
    // Two pulses: the cash payment and the direct call. The UPI payment and the earlier refusals
    // sent none.
    expect(virtualBluetooth.stats().drawerKicks).toBe(2);
    expect(virtualBluetooth.printer.getState().receipts).toEqual([]);
  });

  it('remembers the setting only when it is on', () => {
    const stored = (extra: object) => parseStoredPrinter(JSON.stringify({ ...printer, ...extra }));
    expect(stored({ opensCashDrawer: true })?.opensCashDrawer).toBe(true);
    // Only a real true counts, so the text 'yes' is dropped and the rest of the printer is still
    // accepted.
    expect(stored({ opensCashDrawer: 'yes' })).toEqual(printer);
    expect(stored({})).toEqual(printer);
  });

  it('never fails a cash payment when the printer is off', async () => {
    await printerStore.getState().setPrinter({ ...printer, opensCashDrawer: true });
    virtualBluetooth.setPrinterPowered(false);
    // The same failure becomes false for a payment but is thrown to a direct caller.
    expect(await kickDrawerForCash('cash')).toBe(false);
    await expect(openCashDrawer()).rejects.toThrow();
  });
});
