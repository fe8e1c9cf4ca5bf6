import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { buildServer, type KetravoServer } from '../server/app';
import { launchBrowser } from './browser';
import { serveDirectory, type StaticSite } from './staticServer';

/** The exported web build; E2E_DIST_DIR points elsewhere when several builds share a checkout. */
export const DIST_DIR = process.env.E2E_DIST_DIR ?? join(__dirname, '..', 'dist');
export const SCREENSHOT_DIR = join(__dirname, 'screenshots');

/**
 * The web build is made with EXPO_PUBLIC_API_BASE pointing at this port, so
 * the local hosted service must listen exactly there.
 */
export const API_PORT = Number(process.env.E2E_API_PORT ?? 18787);
/** The one-time code the service accepts for every staff member during browser tests. */
export const FIXED_OTP = '424242';

export interface Terminal {
  site: StaticSite;
  /** The local hosted service with the demo chain, in memory. */
  service: KetravoServer;
  /** Lines the service wrote (one-time codes among them). */
  serviceLines: string[];
  browser: BrowserContext;
  page: Page;
  /** Console lines the page has written so far. */
  consoleLines: string[];
  close: () => Promise<void>;
}

/** Starts the hosted service, serves the exported web build and opens it in a fresh headless Chromium. */
export async function openTerminal(): Promise<Terminal> {
  const site = await serveDirectory(DIST_DIR);
  const serviceLines: string[] = [];
  let service: KetravoServer;
  try {
    service = await buildServer({
      fixedOtp: FIXED_OTP,
      faultInjection: true,
      corsOrigins: [site.url, site.url.replace('127.0.0.1', 'localhost')],
      log: (line) => serviceLines.push(line),
    });
    await service.listen(API_PORT);
  } catch (error) {
    await site.close();
    throw error;
  }
  const browser = await launchBrowser();
  const page = browser.pages()[0] ?? (await browser.newPage());
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => consoleLines.push(`[pageerror] ${error.message}`));
  return {
    site,
    service,
    serviceLines,
    browser,
    page,
    consoleLines,
    close: async () => {
      await browser.close();
      await service.close();
      await site.close();
    },
  };
}

export async function waitForConsoleLine(
  terminal: Terminal,
  predicate: (line: string) => boolean,
  timeoutMs = 20000,
): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = terminal.consoleLines.find(predicate);
    if (found) return found;
    if (Date.now() > deadline) {
      throw new Error(`console line not seen; page wrote:\n${terminal.consoleLines.join('\n')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
}

/** Takes the screenshot at both tablet orientations, then returns to landscape. */
export async function screenshotBothOrientations(page: Page, name: string): Promise<void> {
  await page.setViewportSize({ width: 800, height: 1280 });
  await screenshot(page, `${name}-portrait`);
  await page.setViewportSize({ width: 1280, height: 800 });
  await screenshot(page, `${name}-landscape`);
}
