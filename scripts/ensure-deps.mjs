// Lets `npm start` and `npm test` work on a fresh clone: says when the Node
// version is not one the project names, then installs once if needed.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const [major, minor, patch] = process.versions.node.split('.').map(Number);
const atLeast = (b, c) => minor > b || (minor === b && patch >= c);

// The same lines as the "engines" field of package.json.
const fits =
  (major === 20 && atLeast(19, 4)) ||
  (major === 22 && atLeast(13, 0)) ||
  (major === 24 && atLeast(3, 0)) ||
  major >= 25;

if (!fits) {
  console.warn(
    `Node ${process.versions.node} is not one this project runs on: use Node 22.13 or later in the 22 line (20.19.4+ and 24.3+ work too).`,
  );
}

if (!existsSync('node_modules/.package-lock.json')) {
  if (major === 20) {
    // Said before npm says it, so that these two are not taken for a fault.
    console.log(
      `Node ${process.versions.node}: npm will print EBADENGINE notices for ky and cookie, which ask for Node 22 and run on 20 as well.`,
    );
  }
  console.log('Installing dependencies (npm ci) …');
  const outcome = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (outcome.status !== 0) process.exit(outcome.status ?? 1);
}
