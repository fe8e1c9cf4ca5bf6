// Pieces for the day-long journeys: a hosted service that can be stopped and
// started again on the same port with its data kept, several tablets (each
// its own Chromium profile, so its own browser database), a network cut for
// one tablet, and screenshots in both orientations at every step.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { buildServer, type KetravoServer } from '../server/app';
import type { Db } from '../server/db';
import { DEMO, DEMO_COUNTRY_CODE } from '../server/seed';
import { launchBrowser } from './browser';
import { API_PORT, DIST_DIR, FIXED_OTP, screenshotBothOrientations } from './harness';
import { serveDirectory, type StaticSite } from './staticServer';

export const API_BASE = `http://127.0.0.1:${API_PORT}`;
export const INDEPENDENT_BRANCH_NAME = 'Saffron Street Indiranagar';
export const COLLABORATIVE_BRANCH_NAME = 'Saffron Street Koramangala';
export const STEP_TIMEOUT_MS = 15000;
/** A little longer than a sheet's slide. */
export const SHEET_SLIDE_MS = 400;

/** The hosted service on the build's port, its database in a folder that outlives a stop. */
export interface Service {
  /** The running service's database (throws while stopped). */
  readonly db: Db;
  readonly running: boolean;
  /** Lines the service wrote over all its runs. */
  lines: string[];
  stop(): Promise<void>;
  start(): Promise<void>;
}

export async function startService(site: StaticSite): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ketravo-service-'));
  const lines: string[] = [];
  let current: KetravoServer | null = null;
  const service: Service = {
    get db() {
      if (!current) throw new Error('the service is stopped');
      return current.db;
    },
    get running() {
      return current !== null;
    },
    lines,
    async start() {
      if (current) return;
      // A Fastify instance cannot listen again once closed, so each start
      // builds a new one over the same database file.
      const server = await buildServer({
        dataDir,
        fixedOtp: FIXED_OTP,
        corsOrigins: [site.url, site.url.replace('127.0.0.1', 'localhost')],
        log: (line) => lines.push(line),
      });
      try {
        await server.listen(API_PORT);
      } catch (error) {
        await server.close();
        throw error;
      }
      current = server;
    },
    async stop() {
      const server = current;
      current = null;
      await server?.close();
    },
  };
  await service.start();
  return service;
}

export interface Tablet {
  name: string;
  context: BrowserContext;
  page: Page;
  /** Console lines the tablet's pages wrote, page errors marked. */
  consoleLines: string[];
  /** Requests to the service fail from here on, as on a tablet whose Wi-Fi dropped. */
  cutNetwork(): Promise<void>;
  restoreNetwork(): Promise<void>;
  /** Both orientations, named after the journey's step and this tablet. */
  shot(step: string): Promise<void>;
}

function watchConsole(page: Page, lines: string[]): void {
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => lines.push(`[pageerror] ${error.message}`));
}

/** A tablet: a fresh Chromium profile (or the one in `userDataDir`) with the web build open. */
export async function openTablet(
  site: StaticSite,
  name: string,
  userDataDir?: string,
): Promise<Tablet> {
  const context = await launchBrowser(userDataDir);
  // Every step of a journey is bounded well inside the test's own limit.
  context.setDefaultTimeout(STEP_TIMEOUT_MS);
  const page = context.pages()[0] ?? (await context.newPage());
  const consoleLines: string[] = [];
  watchConsole(page, consoleLines);
  context.on('page', (other) => watchConsole(other, consoleLines));
  const apiPattern = `${API_BASE}/**`;
  const tablet: Tablet = {
    name,
    context,
    page,
    consoleLines,
    cutNetwork: async () => {
      await context.route(apiPattern, (route) => route.abort('internetdisconnected'));
    },
    restoreNetwork: () => context.unroute(apiPattern),
    shot: (step) => screenshotBothOrientations(page, `${name}-${step}`),
  };
  await page.goto(site.url);
  return tablet;
}

export interface Floor {
  site: StaticSite;
  service: Service;
  tablets: Tablet[];
  openTablet(name: string): Promise<Tablet>;
  close(): Promise<void>;
}

/** The web build, the service and as many tablets as a journey opens; closed together. */
export async function openFloor(): Promise<Floor> {
  const site = await serveDirectory(DIST_DIR);
  let service: Service;
  try {
    service = await startService(site);
  } catch (error) {
    await site.close();
    throw error;
  }
  const tablets: Tablet[] = [];
  return {
    site,
    service,
    tablets,
    async openTablet(name) {
      const tablet = await openTablet(site, name);
      tablets.push(tablet);
      return tablet;
    },
    async close() {
      await Promise.allSettled(tablets.map((tablet) => tablet.context.close()));
      await service.stop();
      await site.close();
    },
  };
}

/** Signs in with the fixed code; for an owner or manager, picks the branch named. */
export async function signIn(page: Page, phone: string, branchName?: string): Promise<void> {
  await page.getByText('Sign in with your mobile number').waitFor();
  await page.getByTestId('phone-input').fill(phone);
  await page.getByText('Send OTP', { exact: true }).click();
  await page.getByText(`OTP sent to +91 ${phone}`).waitFor();
  await page.getByTestId('otp-input').fill(FIXED_OTP);
  if (branchName) {
    await page.getByText('Select a branch').waitFor();
    await page.getByText(branchName, { exact: true }).click();
  }
}

/** Pairs the tablet under a series tag and closes the dialog that confirms it. */
export async function pair(page: Page, tag: string): Promise<void> {
  await page.getByText('Pair this device', { exact: true }).waitFor();
  await page.getByTestId('series-tag').fill(tag);
  await page.getByText('Pair this device', { exact: true }).click();
  await closeDialog(page, 'OK');
}

/** Presses a dialog's button and waits for the dialog to go. */
export async function closeDialog(page: Page, button: string): Promise<void> {
  const dialog = page.getByTestId('alert-dialog');
  await dialog.getByText(button, { exact: true }).last().click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * The owner signs in on the independent branch and pairs the tablet under
 * `tag`. A tablet cannot open an order before it has its first number blocks;
 * pairing brings them, and a restart's sync would if it had not.
 */
export async function pairIndependentTablet(
  tablet: Tablet,
  tag: string,
  service: Service,
): Promise<void> {
  await signIn(tablet.page, DEMO.users.owner.phone, INDEPENDENT_BRANCH_NAME);
  await pair(tablet.page, tag);
  await tablet.page.getByText('Dine-in tables', { exact: true }).waitFor();
  await tablet.shot('paired');
  const blocks = async () =>
    (await service.db.one(
      `SELECT COUNT(*) AS n FROM number_blocks b JOIN devices d ON d.id = b.device_id
          WHERE d.series_tag = ? AND d.revoked_at IS NULL`,
      [tag],
    )) as { n: number };
  if ((await blocks()).n < 2) await restartApp(tablet);
  await eventually('number blocks for the new tablet', async () => (await blocks()).n >= 2);
}

export async function eventually<T>(
  what: string,
  probe: () => Promise<T | undefined | null | false> | T | undefined | null | false,
  timeoutMs = 20000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`not seen in ${timeoutMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

export function pageErrors(tablet: Tablet): string[] {
  return tablet.consoleLines.filter((line) => line.startsWith('[pageerror]'));
}

// ---------------------------------------------------------------------------
// Steps of the working screens

/** Reloads the page, as a restart of the app; picks the branch again if asked. */
export async function restartApp(tablet: Tablet, branchName = INDEPENDENT_BRANCH_NAME) {
  const { page } = tablet;
  await page.reload();
  const tables = page.getByText('Dine-in tables', { exact: true });
  await page.getByText('Select a branch').or(tables).first().waitFor();
  if (await page.getByText('Select a branch').isVisible()) {
    await page.getByText(branchName, { exact: true }).click();
  }
  await tables.waitFor();
}

export async function addItem(page: Page, itemId: string, count: string): Promise<void> {
  await page.getByTestId(`menu-tile-${itemId}`).click();
  await page.getByText(count, { exact: true }).waitFor();
}

export async function addVariant(page: Page, itemId: string, variantId: string, count: string) {
  await page.getByTestId(`menu-tile-${itemId}`).click();
  await page.getByTestId(`variant-${variantId}`).waitFor();
  await page.waitForTimeout(SHEET_SLIDE_MS);
  await page.getByTestId(`variant-${variantId}`).click();
  await page.getByText(count, { exact: true }).waitFor();
}

export async function addPerson(page: Page, name: string): Promise<void> {
  await page.getByTestId('add-person-chip').click();
  await page.getByTestId('person-name').fill(name);
  await page.getByTestId('add-person').click();
  await page.getByTestId('add-person-sheet').waitFor({ state: 'detached' });
  await page.locator('[data-testid^="person-chip-"]').getByText(name, { exact: true }).waitFor();
}

/** Makes the named person the one new lines go to (with two persons or more). */
export async function choosePerson(page: Page, name: string): Promise<void> {
  await page.locator('[data-testid^="person-chip-"]').getByText(name, { exact: true }).click();
  await page.getByText(`Adding to ${name}`, { exact: true }).waitFor();
}

export async function checkout(page: Page): Promise<void> {
  await page.getByTestId('checkout').click();
  await page.getByTestId('review-card').waitFor();
}

export async function openPrinterSettings(page: Page): Promise<void> {
  await page.getByTestId('user-menu-button').click();
  await page.getByText('Printer settings', { exact: true }).click();
  await page.getByText('Log out', { exact: true }).waitFor({ state: 'detached' });
  await page.getByText('Paired printers', { exact: true }).waitFor();
}

/** An amount field's text ("1,234.50" or "1234.50") as rupees. */
export function rupees(text: string): number {
  const value = Number(text.replace(/[₹,\s]/g, ''));
  assert.ok(Number.isFinite(value), `not an amount: ${text}`);
  return value;
}

/**
 * On the pay card: picks the method, tenders `tendered` (the bill's amount when
 * null), checks the change shown and marks the order paid. Returns the total.
 */
export async function payShown(
  page: Page,
  method: 'cash' | 'upi' | 'card',
  tendered: string | null,
  tablet: Tablet,
): Promise<number> {
  await page.getByTestId(`method-${method}`).click();
  const total = rupees(await page.getByTestId('amount-tendered').inputValue());
  if (tendered !== null) {
    await page.getByTestId('amount-tendered').fill(tendered);
    const change = await page.getByTestId('change').innerText();
    assert.equal(rupees(change.replace('Change', '')), Number(tendered) - total);
  }
  await tablet.shot(`pay-${method}`);
  await page.getByText('Mark as Paid', { exact: true }).click();
  await page.getByText('Payment received', { exact: true }).waitFor();
  await tablet.shot(`paid-${method}`);
  return total;
}

// ---------------------------------------------------------------------------
// What the service holds

export interface ServiceOrder {
  orderNumber: string;
  status: string;
  total: number;
  /** Successful payments, in rupees. */
  paid: number;
}

export async function serviceOrders(service: Service, branchId: string): Promise<ServiceOrder[]> {
  const rows = (await service.db.all(
    `SELECT o.order_number AS orderNumber, o.status, o.total_amount AS total,
              (SELECT COALESCE(SUM(CAST(p.amount AS REAL)), 0) FROM payments p
                WHERE p.order_id = o.id AND p.status = 'success') AS paid
         FROM orders o WHERE o.branch_id = ? ORDER BY o.order_number`,
    [branchId],
  )) as { orderNumber: string; status: string; total: string; paid: number }[];
  return rows.map((row) => ({
    ...row,
    total: Number(row.total),
    paid: Math.round(row.paid * 100) / 100,
  }));
}

/** Waits (one sync interval and a little) until the branch has `count` completed orders. */
export function waitForServiceOrders(
  service: Service,
  branchId: string,
  count: number,
): Promise<ServiceOrder[]> {
  return eventually(
    `${count} completed orders on the service`,
    async () => {
      if (!service.running) return null;
      const orders = await serviceOrders(service, branchId);
      const done = orders.filter((order) => order.status === 'completed');
      return done.length >= count ? orders : null;
    },
    40000,
  );
}

/**
 * Signs a staff member in over HTTP, as the terminal does, and returns the
 * access token: for reading what the service serves a manager.
 */
export async function staffToken(phone: string): Promise<string> {
  const identity = { countryCode: DEMO_COUNTRY_CODE, phone };
  const post = (path: string, body: object) =>
    fetch(`${API_BASE}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  await post('/api/v1/auth/send-otp', identity);
  const verified = await post('/api/v1/auth/verify-otp', { ...identity, otp: FIXED_OTP });
  const body = (await verified.json()) as { data: { accessToken: string } };
  return body.data.accessToken;
}

export interface ServiceReport {
  totalRevenue: string;
  totalOrders: number;
  totalPayments: number;
}

/** The branch's report summary, all time, as the service answers the manager. */
export async function managerReport(branchId: string): Promise<ServiceReport> {
  const token = await staffToken(DEMO.users.manager.phone);
  const answer = await fetch(`${API_BASE}/api/v1/reports/summary?branchId=${branchId}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  assert.equal(answer.status, 200);
  return ((await answer.json()) as { data: ServiceReport }).data;
}
