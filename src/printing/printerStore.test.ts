/*
 * Drives the printer store through its own setPrinter and hydrate and then looks at two places:
 * the state in memory and the entry under PRINTER_SERVICE in secure storage. The first group
 * plants raw stored text and checks what a load makes of it, while the second makes choices and
 * checks what memory and storage hold afterwards. Both rely on restart, which empties memory
 * before loading, so whatever it returns must have come from storage. The store is one module-wide
 * object, so memory and storage are reset before each test.
 */
import { secureStore } from '../shell/secureStore';
import { failNextSecureOperations, resetSecureStoreForTests } from '../shell/secureStore.impl';
import { PRINTER_SERVICE, printerStore, type PrinterConfig } from './printerStore';

/**
 * Uses a character set other than the cp437 that a load falls back to, so a round trip that lost
 * the field would show.
 */
const usbPrinter: PrinterConfig = {
  type: 'usb',
  address: '1234:5678:/dev/bus/usb/001/002',
  name: 'Thermal 80',
  paperWidth: 48,
  characterSet: 'cp858',
};
/**
 * Differs from the USB printer in every field, so a test can tell which of two choices won.
 */
const btPrinter: PrinterConfig = {
  type: 'bluetooth',
  address: '00:11:22:33:44:55',
  name: 'Counter',
  paperWidth: 32,
  characterSet: 'cp437',
};

/**
 * Writes the secret directly instead of through setPrinter, so the text can be malformed and the
 * store's count of choices does not move.
 */
async function storeSecret(secret: string): Promise<void> {
  await secureStore.set(PRINTER_SERVICE, { username: 'printer', secret });
}

/** A restart: memory starts empty and the stored choice is loaded again. */
async function restart(): Promise<PrinterConfig | null> {
  // Replaces only the visible state. The write queue and the choice count live in the store's
  // closure and carry on, which does no harm because hydrate compares the count only with its own
  // starting value.
  printerStore.setState({ printer: null });
  await printerStore.getState().hydrate();
  return printerStore.getState().printer;
}

beforeEach(() => {
  resetSecureStoreForTests();
  printerStore.setState({ printer: null });
});

describe('loading the stored printer', () => {
  // Columns are the test title, the stored text and the expected printer. A bad type, name or
  // character set is replaced by a fallback and the record survives; a bad address or paper width
  // rejects the whole record.
  it.each<[string, string, PrinterConfig | null]>([
    [
      'a whole record',
      '{"type":"usb","address":"k1","name":"Thermal","paperWidth":48}',
      { type: 'usb', address: 'k1', name: 'Thermal', paperWidth: 48, characterSet: 'cp437' },
    ],
    [
      'type "serial" as Bluetooth',
      '{"type":"serial","address":"AA","name":"P","paperWidth":32}',
      { type: 'bluetooth', address: 'AA', name: 'P', paperWidth: 32, characterSet: 'cp437' },
    ],
    [
      'no type and no name as Bluetooth named by its address',
      '{"address":"AA","paperWidth":32}',
      { type: 'bluetooth', address: 'AA', name: 'AA', paperWidth: 32, characterSet: 'cp437' },
    ],
    [
      'a name that is not text as the address',
      '{"type":"bluetooth","address":"AA","name":7,"paperWidth":48}',
      { type: 'bluetooth', address: 'AA', name: 'AA', paperWidth: 48, characterSet: 'cp437' },
    ],
    [
      'a chosen character set',
      '{"address":"AA","paperWidth":48,"characterSet":"utf8"}',
      { type: 'bluetooth', address: 'AA', name: 'AA', paperWidth: 48, characterSet: 'utf8' },
    ],
    [
      'an unknown character set as the standard code page',
      '{"address":"AA","paperWidth":48,"characterSet":"shift_jis"}',
      { type: 'bluetooth', address: 'AA', name: 'AA', paperWidth: 48, characterSet: 'cp437' },
    ],
    ['paper width 40 as none', '{"address":"AA","paperWidth":40}', null],
    ['paper width as the text "48" as none', '{"address":"AA","paperWidth":"48"}', null],
    ['an empty address as none', '{"address":"","paperWidth":48}', null],
    ['a missing address as none', '{"paperWidth":48}', null],
    ['an address that is not text as none', '{"address":12,"paperWidth":48}', null],
    ['text that is not JSON as none', 'not json', null],
    ['a JSON array as none', '[1,2]', null],
    ['JSON null as none', 'null', null],
  ])('reads %s', async (_, secret, expected) => {
    await storeSecret(secret);
    expect(await restart()).toEqual(expected);
  });

  it('reads no entry as none', async () => {
    // Put in memory only, so the test proves that a load finding no entry actively sets null
    // instead of keeping what was there.
    printerStore.setState({ printer: btPrinter });
    await printerStore.getState().hydrate();
    expect(printerStore.getState().printer).toBeNull();
  });

  it('reads a failing store as none', async () => {
    await printerStore.getState().setPrinter(btPrinter);
    // The valid entry is already stored at this point, so the null comes from the catch in
    // loadStoredPrinter, not from an empty store.
    failNextSecureOperations(1, ['get']);
    expect(await restart()).toBeNull();
  });

  it('leaves a rejected entry in place until the next choice overwrites it', async () => {
    await storeSecret('{"address":"AA","paperWidth":40}');
    expect(await restart()).toBeNull();
    expect(await secureStore.get(PRINTER_SERVICE)).not.toBeNull();
    await printerStore.getState().setPrinter(btPrinter);
    expect(await restart()).toEqual(btPrinter);
  });
});

describe('choosing a printer', () => {
  it('stores the choice as a JSON entry under the user name "printer"', async () => {
    await printerStore.getState().setPrinter(usbPrinter);
    const entry = await secureStore.get(PRINTER_SERVICE);
    expect(entry?.username).toBe('printer');
    // Compared after parsing, so the order of the keys in the stored text does not matter.
    expect(JSON.parse(entry?.secret ?? '')).toEqual({
      type: 'usb',
      address: usbPrinter.address,
      name: 'Thermal 80',
      paperWidth: 48,
      characterSet: 'cp858',
    });
    expect(await restart()).toEqual(usbPrinter);
  });

  it('sets the choice in memory at once, before storage has answered', () => {
    // Deliberately not awaited: setPrinter updates the state before it queues the write, so the
    // next line must already see the choice.
    void printerStore.getState().setPrinter(btPrinter);
    expect(printerStore.getState().printer).toEqual(btPrinter);
  });

  it('removes the entry for null, so a restart has no printer', async () => {
    await printerStore.getState().setPrinter(btPrinter);
    await printerStore.getState().setPrinter(null);
    expect(await secureStore.get(PRINTER_SERVICE)).toBeNull();
    expect(await restart()).toBeNull();
  });

  it('keeps the choice in memory when storage fails', async () => {
    failNextSecureOperations(1, ['set']);
    // The catch on the write queue turns the failure into a normal finish, which also keeps the
    // queue usable for later choices.
    await expect(printerStore.getState().setPrinter(btPrinter)).resolves.toBeUndefined();
    expect(printerStore.getState().printer).toEqual(btPrinter);
    expect(await restart()).toBeNull();
  });

  it('stores quick successive choices in their order', async () => {
    const { setPrinter } = printerStore.getState();
    void setPrinter(btPrinter);
    void setPrinter(null);
    // Awaiting the last promise is enough, because each write is chained behind the one before it.
    // Were they unordered, the removal could land last and leave nothing stored.
    await setPrinter(usbPrinter);
    expect(await restart()).toEqual(usbPrinter);
  });

  it('is not undone by a load that finishes after the choice', async () => {
    await storeSecret(JSON.stringify(btPrinter));
    printerStore.setState({ printer: null });
    // Must start before the choice: hydrate notes the choice count synchronously, setPrinter then
    // raises it by one, and the mismatch makes the finished load drop the stored Bluetooth
    // printer.
    const loading = printerStore.getState().hydrate();
    void printerStore.getState().setPrinter(usbPrinter);
    await loading;
    expect(printerStore.getState().printer).toEqual(usbPrinter);
  });
});
