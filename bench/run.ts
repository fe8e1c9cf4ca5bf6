// Runs every benchmark of bench/ in a process of its own, so one benchmark's
// database and caches never colour another's figures. Each prints its figures
// and ratios and exits with 1 when one of its targets is missed; this exits
// with 0 only when every target of every benchmark holds.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const files = readdirSync(__dirname)
  .filter((name) => name.endsWith('Bench.ts'))
  .sort();

const outcomes: [string, boolean, number][] = [];
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  const started = Date.now();
  const outcome = spawnSync('npx', ['tsx', join(__dirname, file)], { stdio: 'inherit' });
  outcomes.push([file, outcome.status === 0, Date.now() - started]);
}
console.log('\n=== summary ===');
for (const [file, met, ms] of outcomes) {
  console.log(`${met ? 'ok    ' : 'MISSED'} ${file} (${(ms / 1000).toFixed(0)} s)`);
}
process.exit(outcomes.every(([, met]) => met) ? 0 : 1);
