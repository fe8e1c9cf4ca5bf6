// A stand-in for the app's Android module `UsbPrinter`, which this machine
// cannot have. It behaves as the module does: it lists the attached printers
// (with the extra fields the module reports), keeps a grant per device once
// the user allowed access, answers the access prompt as a test says, refuses
// devices that are not attached, and reads what it prints like paper so a
// test can read a receipt back.

import { decodeBase64, EscPosReader, type PrintedReceipt } from '../../escposReader';
import type { UsbPrinterModule, UsbPrinterRecord } from '../../usbPrinterModule';

export interface AttachedUsbPrinter extends UsbPrinterRecord {
  vendorId?: number;
  productId?: number;
}

export class FakeUsbPrinter implements UsbPrinterModule {
  /** What the user answers to the system's USB access prompt. */
  promptAnswer = true;
  /** When set, listing fails as the module does when the USB host service is unavailable. */
  listFailure: unknown = null;
  /** When set, printing fails with it after access was granted (a printer out of paper, a stall). */
  printFailure: unknown = null;
  /** When set, the next listing waits until the test releases it. */
  holdNextList = false;
  prompts = 0;
  readonly printed: PrintedReceipt[] = [];
  private readonly granted = new Set<string>();
  private readonly reader = new EscPosReader();
  private held: (() => void) | null = null;

  constructor(public attached: AttachedUsbPrinter[]) {}

  /** Lets a held listing answer. */
  releaseList(): void {
    this.held?.();
    this.held = null;
  }

  private requireAttached(key: string): void {
    if (!this.attached.some((printer) => printer.key === key)) {
      throw new Error(`USB device ${key} is not attached`);
    }
  }

  async hasPermission(key: string): Promise<boolean> {
    return this.granted.has(key);
  }

  async requestPermission(key: string): Promise<boolean> {
    this.requireAttached(key);
    this.prompts += 1;
    if (this.promptAnswer) this.granted.add(key);
    return this.promptAnswer;
  }

  async list(): Promise<UsbPrinterRecord[]> {
    if (this.holdNextList) {
      this.holdNextList = false;
      await new Promise<void>((resolve) => {
        this.held = resolve;
      });
    }
    if (this.listFailure !== null) throw this.listFailure;
    return this.attached.map((printer) => ({ ...printer }));
  }

  async printBase64(key: string, data: string): Promise<unknown> {
    this.requireAttached(key);
    if (!this.granted.has(key)) throw new Error(`No access to USB device ${key}`);
    if (this.printFailure !== null) throw this.printFailure;
    this.printed.push(...this.reader.write(decodeBase64(data)));
    return true;
  }
}
