/*
 * Runs the shared driver checks, one test each, against the better-sqlite3 binding.
 */
import { DRIVER_CHECKS } from './sqlDriver.contract';
import { openSqlite } from './sqlDriver.impl';

describe('better-sqlite3 binding', () => {
  it.each(DRIVER_CHECKS.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.check(openSqlite);
  });
});
