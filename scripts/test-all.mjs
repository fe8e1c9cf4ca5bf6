// Runs every check of the project in order: lint, formatting, type-checks per
// platform, unit and component tests, the service's tests once more on a
// throwaway PostgreSQL cluster (when PostgreSQL is installed), the web build
// and the browser tests.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { postgresBinaries, startPostgresCluster } from './postgres-cluster.mjs';

const E2E_API_PORT = process.env.E2E_API_PORT ?? '18787';
const browserTests = readdirSync('e2e')
  .filter((name) => name.endsWith('.test.ts'))
  .map((name) => join('e2e', name));
const jestReport = join(mkdtempSync(join(tmpdir(), 'ketravo-jest-')), 'report.json');

// The service suite runs on both storages: SQLite with the rest, then
// PostgreSQL, where the convergence run uses two service processes.
const cluster = postgresBinaries() === null ? null : await startPostgresCluster();
const postgresStep = cluster
  ? [
      [
        'service tests on PostgreSQL',
        'npx',
        ['jest', '--ci', 'server', 'src/sync/convergence.test.ts', '--selectProjects', 'node'],
        { KETRAVO_TEST_DATABASE_URL: cluster.url },
      ],
    ]
  : [];

const steps = [
  ['lint', 'npx', ['eslint', '.', '--max-warnings', '0']],
  ['format', 'npx', ['prettier', '--check', '.']],
  ['types (native)', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.native.json']],
  ['types (web)', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.web.json']],
  ['types (node)', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.node.json']],
  ['unit and component tests', 'npx', ['jest', '--ci', '--json', `--outputFile=${jestReport}`]],
  ...postgresStep,
  // --clear: Metro's transform cache does not notice a changed EXPO_PUBLIC_API_BASE,
  // so a build made for another service would keep that service's address.
  [
    'web build',
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'],
    { EXPO_PUBLIC_API_BASE: `http://127.0.0.1:${E2E_API_PORT}`, EXPO_OFFLINE: '1', CI: '1' },
  ],
  [
    'browser tests',
    'npx',
    ['tsx', '--test', '--test-concurrency=1', ...browserTests],
    { E2E_API_PORT },
  ],
  // The Hermes bundle, the release guard and the prebuilt native project (no Android SDK needed).
  ['android project', 'node', ['scripts/check-android.mjs']],
];

const results = [];
if (cluster === null)
  console.log('PostgreSQL is not installed: the service tests run on SQLite only.');
let failed = false;
for (const [name, command, args, env] of steps) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const outcome = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', ...env },
  });
  const ok = outcome.status === 0;
  results.push([name, ok, Date.now() - started]);
  if (!ok) {
    failed = true;
    break;
  }
}

console.log('\n=== summary ===');
for (const [name, ok, ms] of results) {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${name} (${(ms / 1000).toFixed(1)} s)`);
}
try {
  const report = JSON.parse(readFileSync(jestReport, 'utf8'));
  console.log(`jest: ${report.numPassedTests} passed, ${report.numFailedTests} failed`);
} catch {
  // jest did not run or wrote no report
}
await cluster?.stop();
process.exit(failed ? 1 : 0);
