import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { launchBrowser } from './browser';
import { serveDirectory, type StaticSite } from './staticServer';

export const DIST_DIR = join(__dirname, '..', 'dist');
export const SCREENSHOT_DIR = join(__dirname, 'screenshots');

export interface Terminal {
  site: StaticSite;
  browser: BrowserContext;
  page: Page;
  /** Console lines the page has written so far. */
  consoleLines: string[];
  close: () => Promise<void>;
}

/** Serves the exported web build and opens it in a fresh headless Chromium. */
export async function openTerminal(): Promise<Terminal> {
  const site = await serveDirectory(DIST_DIR);
  const browser = await launchBrowser();
  const page = browser.pages()[0] ?? (await browser.newPage());
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => consoleLines.push(`[pageerror] ${error.message}`));
  return {
    site,
    browser,
    page,
    consoleLines,
    close: async () => {
      await browser.close();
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
