/*
 * Tests the network transport over real loopback TCP: tickets go through the Node socket to a
 * small printer server in the same process, which records what it received and can be told to
 * misbehave. Each link test gets a fresh printer, closed again afterwards, so connection and
 * receipt counts start from nothing. The address parser is tested apart from this, as a table of
 * texts and results.
 */
import { createServer } from 'node:net';

import { receiptBytes } from './escpos';
import type { PrintedText } from './escposReader';
import { openRawSocket } from './networkSocket.impl';
import {
  createNetworkTransport,
  NET_ADDRESS_INVALID,
  NET_DROPPED,
  NET_NOT_TAKEN,
  NET_ONLY_ON_DEVICE,
  NET_UNREACHABLE,
  parseNetworkAddress,
} from './networkTransport';
import type { ReceiptLine } from './receipt';
import { startLoopbackPrinter, type LoopbackPrinter } from './testing/loopbackPrinter';

const TICKET: ReceiptLine[] = [
  { kind: 'text', value: 'KOT 12', align: 'center', bold: true, doubleSize: true },
  { kind: 'line', value: '' },
  { kind: 'text', value: '2 x Butter Naan - Garlic' },
  { kind: 'text', value: '  Note: less spicy' },
];
const TICKET_BYTES = receiptBytes(TICKET, 32);
const TICKET_DATA = Buffer.from(TICKET_BYTES).toString('base64');

/**
 * The printer that never reads is noticed only when `writeMs` runs out, so that test waits 400 ms
 * here instead of the default 10 seconds.
 */
const FAST = { connectMs: 1000, writeMs: 400 };

/** A loopback port with nothing listening on it: bound once, then closed. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The address has to be read before the server closes, because a closed server no longer reports
  // one. Port 0 in the listen call lets the system pick a free port.
  const info = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (info === null || typeof info === 'string') throw new Error('no port');
  return info.port;
}

/**
 * Blank lines are not text lines and drop out, so the four-line ticket comes back as three texts.
 */
function printedTexts(printer: LoopbackPrinter): string[] {
  return printer
    .receipts()
    .flatMap((receipt) => receipt.lines)
    .filter((line): line is PrintedText => line.kind === 'text')
    .map((line) => line.text);
}

describe('network printer link over loopback TCP', () => {
  let printer: LoopbackPrinter;
  beforeEach(async () => {
    printer = await startLoopbackPrinter();
  });
  afterEach(async () => {
    await printer.close();
  });

  it('delivers the ticket byte for byte and succeeds only after the printer answered', async () => {
    const transport = createNetworkTransport(openRawSocket, FAST);
    await transport.printBase64Network(printer.address, TICKET_DATA);
    expect(Buffer.from(printer.received()).equals(Buffer.from(TICKET_BYTES))).toBe(true);
    // The status query is counted apart from the ticket, which is why the received bytes can equal
    // the ticket exactly.
    expect(printer.statusQueries()).toBe(1);
    expect(printer.receipts()).toHaveLength(1);
    expect(printer.receipts()[0].cut).toBe(true);
    expect(printedTexts(printer)).toEqual([
      'KOT 12',
      '2 x Butter Naan - Garlic',
      '  Note: less spicy',
    ]);
  });

  it('prints to one printer one connection at a time, in the order asked', async () => {
    const transport = createNetworkTransport(openRawSocket, FAST);
    const second: ReceiptLine[] = [{ kind: 'text', value: 'second' }];
    // Both prints are asked for before either finishes. They share an address and so a queue: the
    // second link opens only after the first print has settled, which makes two connections and
    // keeps "second" last.
    await Promise.all([
      transport.printBase64Network(printer.address, TICKET_DATA),
      transport.printBase64Network(
        printer.address,
        Buffer.from(receiptBytes(second, 32)).toString('base64'),
      ),
    ]);
    expect(printer.connections()).toBe(2);
    expect(printedTexts(printer).at(-1)).toBe('second');
    expect(printer.receipts()).toHaveLength(2);
  });

  it.each([
    ['a printer that takes the connection and never reads', NET_NOT_TAKEN, 'never_reads'],
    ['a printer that drops the connection mid-ticket', NET_DROPPED, 'drops_after'],
  ] as const)('fails clearly on %s, and a later print goes through', async (_, message, kind) => {
    const transport = createNetworkTransport(openRawSocket, FAST);
    // Both faults come after the link opened. The silent printer runs into the write time-out,
    // while the other closes after 10 bytes and is reported as dropped at once. The print that
    // follows shows that a rejected job does not block the queue for its address.
    printer.setBehaviour(kind === 'never_reads' ? { kind } : { kind, bytes: 10 });
    await expect(transport.printBase64Network(printer.address, TICKET_DATA)).rejects.toThrow(
      message,
    );
    expect(printer.receipts()).toHaveLength(0);
    printer.setBehaviour({ kind: 'normal' });
    await transport.printBase64Network(printer.address, TICKET_DATA);
    expect(printer.receipts()).toHaveLength(1);
  });

  it('fails clearly when nothing listens at the address', async () => {
    const transport = createNetworkTransport(openRawSocket, FAST);
    const port = await closedPort();
    await expect(transport.printBase64Network(`127.0.0.1:${port}`, TICKET_DATA)).rejects.toThrow(
      NET_UNREACHABLE,
    );
  });

  it('refuses a malformed address before opening anything, and has no link without sockets', async () => {
    const transport = createNetworkTransport(openRawSocket, FAST);
    await expect(transport.printBase64Network('printer.local', TICKET_DATA)).rejects.toThrow(
      NET_ADDRESS_INVALID,
    );
    expect(printer.connections()).toBe(0);
    const browser = createNetworkTransport(null);
    expect(browser.isNetworkSupported()).toBe(false);
    // The address is valid here, so the missing socket opener alone causes the refusal.
    await expect(browser.printBase64Network(printer.address, TICKET_DATA)).rejects.toThrow(
      NET_ONLY_ON_DEVICE,
    );
  });
});

describe('network printer addresses', () => {
  it.each([
    ['192.168.1.50', { host: '192.168.1.50', port: 9100 }],
    [' 10.0.0.7:9101 ', { host: '10.0.0.7', port: 9101 }],
    ['0.0.0.0:1', { host: '0.0.0.0', port: 1 }],
    ['255.255.255.255:65535', { host: '255.255.255.255', port: 65535 }],
    ['192.168.1.256', null],
    ['192.168.01.5', null],
    ['192.168.1', null],
    ['192.168.1.5:0', null],
    ['192.168.1.5:65536', null],
    ['192.168.1.5:91a0', null],
    ['192.168.1.5:', null],
    ['192.168.1.5:9100:1', null],
    ['printer.local', null],
    ['', null],
  ])('%j', (text, expected) => {
    expect(parseNetworkAddress(text)).toEqual(expected);
  });
});
