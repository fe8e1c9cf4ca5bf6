/*
 * Sends a document with a payment link through the encoder and reads it back with the separately
 * written reader, so a matching link shows that both sides agree on the QR commands. The last test
 * skips the reader and looks at the command bytes and size limits directly.
 */
import { upiPayUri } from '../orders/upiPayment';
import { encodeReceiptBase64, receiptBytes, utf8Bytes } from './escpos';
import { EscPosReader, readEscPosBase64 } from './escposReader';
import { qrCodeBytes, MAX_QR_BYTES } from './escposQr';
import type { ReceiptLine } from './receipt';

const link = upiPayUri({
  payeeVpa: 'masala_ghar@upi',
  payeeName: 'मसाला घर & Café',
  amount: 1234.5,
  note: 'INV-2425-0007',
}) as string;

const doc: ReceiptLine[] = [
  { kind: 'text', value: 'Scan to pay', align: 'center' },
  { kind: 'qr', value: link },
  { kind: 'text', value: 'Thank you' },
];

describe('QR codes on paper', () => {
  it('print as GS ( k commands the reader takes back to the exact link, between the text lines', () => {
    const { receipts } = readEscPosBase64(encodeReceiptBase64(doc, 32));
    const [receipt] = receipts;
    const kinds = receipt.lines.map((line) => line.kind);
    // A line feed after the symbol leaves a gap before the text goes on.
    expect(kinds.slice(0, 4)).toEqual(['text', 'qr', 'blank', 'text']);
    // The reader starts with a module size of 3, so 6 proves that the size command arrived before
    // the print command.
    expect(receipt.lines[1]).toEqual({ kind: 'qr', data: link, moduleSize: 6 });
    // The text after the code is back at the left.
    expect(receipt.lines[3]).toMatchObject({ text: 'Thank you', align: 'left' });
  });

  it('read the same however the stream is cut between writes', () => {
    const bytes = receiptBytes(doc, 32);
    // Chunks of one byte split every command and multi-byte character; the reader must keep the
    // unfinished part until the next write.
    for (const chunk of [1, 2, 7, 64]) {
      const reader = new EscPosReader();
      const receipts = [];
      for (let at = 0; at < bytes.length; at += chunk) {
        receipts.push(...reader.write(bytes.slice(at, at + chunk)));
      }
      expect(receipts[0].lines[1]).toEqual({ kind: 'qr', data: link, moduleSize: 6 });
    }
  });

  it('carry the data length in two bytes, and print nothing for no data or too much', () => {
    const long = 'x'.repeat(300);
    const bytes = qrCodeBytes(utf8Bytes(long));
    // Function 80 of the fourth command: length 300 + 3 = 0x012F, low byte first.
    const store = bytes.findIndex(
      (b, i) => b === 0x1d && bytes[i + 5] === 49 && bytes[i + 6] === 80,
    );
    expect(bytes.slice(store + 3, store + 5)).toEqual([0x2f, 0x01]);
    expect(qrCodeBytes([])).toEqual([]);
    // One byte over the limit would need a length of 65,536, which no longer fits the two-byte
    // field.
    expect(qrCodeBytes(new Uint8Array(MAX_QR_BYTES + 1))).toEqual([]);
  });
});
