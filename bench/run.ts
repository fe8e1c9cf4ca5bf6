// Runs every benchmark of bench/ in a process of its own, so one benchmark's
// database and caches never colour another's figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const files = readdirSync(__dirname)
  .filter((name) => name.endsWith('Bench.ts'))
  .sort();

let failed = false;
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  const outcome = spawnSync('npx', ['tsx', join(__dirname, file)], { stdio: 'inherit' });
  if (outcome.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
