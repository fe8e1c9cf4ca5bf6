// A throwaway PostgreSQL cluster for tests and development: a fresh data
// folder, C collation (the order SQLite sorts text in), listening on a free
// loopback port only, trust authentication for its one local user, fsync off.
// Run as root, the server runs as the unprivileged `postgres` (or `nobody`)
// user, since PostgreSQL refuses to run as root.
//
//   node scripts/postgres-cluster.mjs     starts one, prints its URL, stops on Ctrl-C
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const USER = 'ketravo';

/** The folder of PostgreSQL's programs (initdb, pg_ctl), or null when none is installed. */
export function postgresBinaries() {
  if (process.env.KETRAVO_PG_BIN) return process.env.KETRAVO_PG_BIN;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((name) => existsSync(join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length === 0 ? null : join(root, versions[0], 'bin');
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function runAs() {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name]).toString().trim());
      const gid = Number(execFileSync('id', ['-g', name]).toString().trim());
      return { name, uid, gid };
    } catch {
      // no such user
    }
  }
  throw new Error('PostgreSQL cannot run as root and no unprivileged user was found');
}

function command(bin, program, args, user) {
  const file = join(bin, program);
  // setpriv execs the program itself, so signals reach PostgreSQL directly.
  const drop = [`--reuid=${user?.uid}`, `--regid=${user?.gid}`, '--clear-groups', '--'];
  return user === null ? [file, args] : ['setpriv', [...drop, file, ...args]];
}

/** Starts a cluster; resolves to its URL and a stop function. */
export async function startPostgresCluster({ maxConnections = 300 } = {}) {
  const bin = postgresBinaries();
  if (bin === null) throw new Error('PostgreSQL is not installed');
  const user = runAs();
  const dir = mkdtempSync(join(tmpdir(), 'ketravo-pg-'));
  const data = join(dir, 'data');
  if (user !== null) {
    chownSync(dir, user.uid, user.gid);
    chmodSync(dir, 0o700);
  }
  const [initdb, initArgs] = command(
    bin,
    'initdb',
    ['-D', data, '-U', USER, '--auth=trust', '--locale=C', '--encoding=UTF8', '--no-sync'],
    user,
  );
  execFileSync(initdb, initArgs, { stdio: 'ignore' });
  const port = await freePort();
  const [postgres, args] = command(
    bin,
    'postgres',
    [
      '-D',
      data,
      '-p',
      String(port),
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      `unix_socket_directories=${dir}`,
      '-c',
      'fsync=off',
      '-c',
      'synchronous_commit=off',
      '-c',
      'full_page_writes=off',
      '-c',
      `max_connections=${maxConnections}`,
    ],
    user,
  );
  const child = spawn(postgres, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr.on('data', (chunk) => {
    log = (log + chunk.toString()).slice(-4000);
  });
  const url = `postgresql://${USER}@127.0.0.1:${port}/postgres`;
  const [isReady, readyArgs] = command(
    bin,
    'pg_isready',
    ['-h', '127.0.0.1', '-p', String(port)],
    null,
  );
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`PostgreSQL did not start:\n${log}`);
    try {
      execFileSync(isReady, readyArgs, { stdio: 'ignore' });
      break;
    } catch {
      if (Date.now() > deadline) throw new Error(`PostgreSQL did not start in time:\n${log}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  let stopped = false;
  async function stop() {
    if (stopped) return;
    stopped = true;
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // SIGINT is PostgreSQL's fast shutdown: sessions are ended, nothing waits.
      child.kill('SIGINT');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  }
  return { url, port, stop };
}

// No top-level await: benchmarks written in TypeScript load this module with require.
if (import.meta.url === `file://${process.argv[1]}`) {
  startPostgresCluster().then((cluster) => {
    console.log(`PostgreSQL listening: ${cluster.url}`);
    console.log('KETRAVO_SERVER_DATABASE_URL=' + cluster.url);
    const stop = () => cluster.stop().then(() => process.exit(0));
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
}
