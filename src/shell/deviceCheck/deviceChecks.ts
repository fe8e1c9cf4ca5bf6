// The self-test behind the "Device check" screen: the same contract checks
// the test suites run against each platform adapter, run here against the
// adapters of the platform the app runs on (the tablet's, or the browser's in
// the web build). Each check touches only scratch data: its own database file,
// its own secure-store keys; the printer links are listed, never printed on.
import { BLUETOOTH_LINK_CHECKS } from '../../printing/bluetoothClient.contract';
import { androidPermissions } from '../../printing/androidPermissions.impl';
import { bluetoothClient } from '../../printing/bluetoothClient.impl';
import { USB_MODULE_CHECKS } from '../../printing/usbPrinterModule.contract';
import { findUsbPrinterModule, usbPrintingExpected } from '../../printing/usbPrinterModule.impl';
import { RANDOM_SOURCE_CHECKS } from '../../store/randomSource.contract';
import { platformRandomBytes } from '../../store/randomSource.impl';
import type { OpenSqlite } from '../../store/sqlDriver';
import { DRIVER_CHECKS } from '../../store/sqlDriver.contract';
import { openSqlite } from '../../store/sqlDriver.impl';
import { datePickerPresence } from '../datePicker';
import { SECURE_STORE_CHECKS } from '../secureStore.contract';
import { platformSecureStore } from '../secureStore.impl';

export interface DeviceCheck {
  name: string;
  /** Resolves, with a line for staff where there is one, when the check passes. */
  run: () => Promise<unknown>;
}

export interface DeviceCheckSuite {
  title: string;
  checks: DeviceCheck[];
}

export interface DeviceCheckResult {
  suite: string;
  name: string;
  passed: boolean;
  /** Why it failed, or what it found; empty when there is nothing to say. */
  detail: string;
}

/** A check that has not answered by then has failed: a hung adapter must not hang the screen. */
export const CHECK_TIMEOUT_MS = 15000;

/** The database file the driver checks write to; never the terminal's own. */
export const SCRATCH_DATABASE = 'device-check-scratch.db';

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`No answer within ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === 'string' && error ? error : 'Failed without a message';
}

const of = <S>(subject: S, checks: { name: string; check: (s: S) => Promise<unknown> }[]) =>
  checks.map((c) => ({ name: c.name, run: () => c.check(subject) }));

/** The driver checks, every open going to the scratch file, which is emptied afterwards. */
function sqlDriverSuite(open: OpenSqlite): DeviceCheckSuite {
  const scratch: OpenSqlite = () => open(SCRATCH_DATABASE);
  const cleanUp: DeviceCheck = {
    name: 'empties the scratch database again',
    run: async () => {
      const db = await scratch(SCRATCH_DATABASE);
      try {
        // Whatever tables the checks made, so a check added later is cleaned up too.
        const made = await db.all(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
          [],
        );
        for (const { name } of made) {
          await db.exec(`DROP TABLE IF EXISTS "${String(name).replaceAll('"', '""')}"`);
        }
        const left = await db.all(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
          [],
        );
        if (left.length > 0) throw new Error(`tables left: ${left.map((r) => r.name).join(', ')}`);
      } finally {
        await db.close();
      }
    },
  };
  return { title: 'SQL database', checks: [...of(scratch, DRIVER_CHECKS), cleanUp] };
}

function usbSuite(): DeviceCheckSuite {
  const usb = findUsbPrinterModule();
  if (usb) return { title: 'USB printer link', checks: of(usb, USB_MODULE_CHECKS) };
  const absent: DeviceCheck = usbPrintingExpected
    ? {
        name: 'the USB printer module is part of this build',
        run: async () => {
          throw new Error(
            'This build has no USB printer module; rebuild the app from this version',
          );
        },
      }
    : {
        name: 'this platform prints over Bluetooth only',
        run: async () => 'no USB printing here, as expected',
      };
  return { title: 'USB printer link', checks: [absent] };
}

/** The suites for this platform's adapters, in the order the screen shows them. */
export function platformSuites(): DeviceCheckSuite[] {
  return [
    sqlDriverSuite(openSqlite),
    { title: 'Secure store', checks: of(platformSecureStore, SECURE_STORE_CHECKS) },
    { title: 'Random source', checks: of(platformRandomBytes, RANDOM_SOURCE_CHECKS) },
    {
      title: 'Date picker',
      checks: [{ name: 'a date picker can be shown', run: async () => datePickerPresence() }],
    },
    {
      title: 'Bluetooth printer link',
      checks: of(
        { client: bluetoothClient, permissions: androidPermissions },
        BLUETOOTH_LINK_CHECKS,
      ),
    },
    usbSuite(),
  ];
}

/**
 * Runs the suites one check at a time (the adapters share one database
 * connection queue and one Bluetooth client), reporting each result as it comes.
 */
export async function runDeviceChecks(
  suites: DeviceCheckSuite[],
  onResult: (result: DeviceCheckResult) => void = () => {},
  timeoutMs: number = CHECK_TIMEOUT_MS,
): Promise<DeviceCheckResult[]> {
  const results: DeviceCheckResult[] = [];
  for (const suite of suites) {
    for (const check of suite.checks) {
      let result: DeviceCheckResult;
      try {
        const found = await withTimeout(Promise.resolve().then(check.run), timeoutMs);
        const detail = typeof found === 'string' ? found : '';
        result = { suite: suite.title, name: check.name, passed: true, detail };
      } catch (error) {
        result = { suite: suite.title, name: check.name, passed: false, detail: messageOf(error) };
      }
      results.push(result);
      onResult(result);
    }
  }
  return results;
}

/** "All 24 checks passed" or "2 of 24 checks failed". */
export function summaryText(results: readonly DeviceCheckResult[]): string {
  const failed = results.filter((r) => !r.passed).length;
  if (failed === 0) return `All ${results.length} checks passed`;
  return `${failed} of ${results.length} checks failed`;
}
