// Measures what staff read and tap on the screen a page shows, at both tablet
// orientations, and keeps every text below the smallest readable size, every
// target below the smallest touch target and every text cut short by its box
// as a readable line.
import { join } from 'node:path';

import { buildSync } from 'esbuild';
import type { Page } from 'playwright-core';

import { screenshot } from './harness';
import type { Measured } from './sizeAuditPage';

/** Read at arm's length on a 10-inch tablet. */
export const MIN_FONT_PX = 15;
/** A fingertip; the web has no hit slop, so the rendered box must be this big. */
export const MIN_TARGET_PX = 48;

export const ORIENTATIONS = [
  { name: 'landscape', width: 1280, height: 800 },
  { name: 'portrait', width: 800, height: 1280 },
] as const;

/**
 * The page side, bundled as one plain script: the test runner's transpiler
 * would wrap named functions in a helper the page does not have.
 */
const PAGE_SCRIPT = buildSync({
  entryPoints: [join(__dirname, 'sizeAuditPage.ts')],
  bundle: true,
  write: false,
  format: 'iife',
  globalName: 'sizeAudit',
  target: 'chrome120',
}).outputFiles[0].text;

async function settle(page: Page): Promise<void> {
  // Two frames for the layout of the new size, and a little for any transition.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
  await page.waitForTimeout(150);
}

export function offendersOf(measured: Measured, where: string): string[] {
  const lines = new Set<string>();
  for (const text of measured.texts) {
    if (text.fontSize >= MIN_FONT_PX) continue;
    const near = text.near ? ` in ${text.near}` : '';
    lines.add(`${where}: text "${text.text}"${near} is ${text.fontSize} px`);
  }
  for (const target of measured.targets) {
    if (target.width >= MIN_TARGET_PX && target.height >= MIN_TARGET_PX) continue;
    lines.add(
      `${where}: ${target.kind} "${target.label}" is ${target.width} × ${target.height} px`,
    );
  }
  for (const text of measured.clipped) {
    const near = text.near ? ` in ${text.near}` : '';
    lines.add(`${where}: text "${text.text}"${near} is cut short`);
  }
  return [...lines];
}

export class SizeAudit {
  readonly offenders: string[] = [];
  readonly screens = new Set<string>();
  /** Checks that found no text or no target at all: the measuring missed the screen. */
  readonly empty: string[] = [];
  private checks = 0;

  constructor(
    private readonly prefix: string,
    private readonly screenshots = true,
  ) {}

  /**
   * Measures the page as it stands at both orientations (ending in landscape),
   * with a screenshot of each; `screen` names the screen, `state` what is open on it.
   */
  async check(page: Page, screen: string, state = ''): Promise<void> {
    this.screens.add(screen);
    this.checks += 1;
    const title = state ? `${screen} (${state})` : screen;
    for (const orientation of [...ORIENTATIONS].reverse()) {
      await page.setViewportSize({ width: orientation.width, height: orientation.height });
      await settle(page);
      const measured = (await page.evaluate(`${PAGE_SCRIPT}; sizeAudit.measure()`)) as Measured;
      const where = `${title} @ ${orientation.name}`;
      if (measured.texts.length === 0 || measured.targets.length === 0) this.empty.push(where);
      this.offenders.push(...offendersOf(measured, where));
      if (this.screenshots) {
        const slug = title.replace(/[^A-Za-z0-9]+/g, '-').replace(/^-|-$/g, '');
        const number = String(this.checks).padStart(2, '0');
        await screenshot(page, `${this.prefix}-${number}-${slug}-${orientation.name}`);
      }
    }
  }
}
