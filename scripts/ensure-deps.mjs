// Lets `npm start` and `npm test` work on a fresh clone: install once if needed.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

if (!existsSync('node_modules/.package-lock.json')) {
  console.log('Installing dependencies (npm ci) …');
  const outcome = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (outcome.status !== 0) process.exit(outcome.status ?? 1);
}
