// The hosted service under load on each storage: 25 staff clients each make
// 400 order operations (open a takeaway order, add two lines, read it, bill
// it, take the payment, and again) against the service as a chain would run
// it: one process on its SQLite file, one process on PostgreSQL, and two
// processes on one PostgreSQL database with the clients spread across both.
// Throughput and latency are printed side by side as ratios to SQLite,
// measured in this run; no speed target is set. Every operation must succeed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { postgresBinaries, startPostgresCluster } from '../scripts/postgres-cluster.mjs';
import { DEMO, DEMO_COUNTRY_CODE } from '../server/seed';
import {
  freshDatabase,
  startServiceProcess,
  type ServiceProcess,
} from '../server/testing/processes';
import { figure, finishTargets, percentile } from './targets';

/**
 * Together with OPERATIONS this makes 10,000 operations per storage, the count main later checks
 * each run against.
 */
const CLIENTS = 25;
const OPERATIONS = 400;
/**
 * Handed to the service processes through their environment and sent back by signIn, so both sides
 * must use this one constant.
 */
const OTP = '424242';
const BRANCH = DEMO.branches.collaborative;
const REQUEST_TIMEOUT_MS = 20_000;
/**
 * Checked between operations, not during them, so a request already under way may still run on
 * until REQUEST_TIMEOUT_MS.
 */
const RUN_DEADLINE_MS = 10 * 60_000;

/**
 * One tally is shared by all clients of a run. They update it on a single thread with no await
 * inside an update, so no count is lost.
 */
interface Run {
  name: string;
  operations: number;
  failed: number;
  /** The first few failures, in words, to say what went wrong. */
  errors: string[];
  seconds: number;
  /**
   * Milliseconds per operation in order of completion, failed ones included.
   */
  latencies: number[];
}

class Client {
  constructor(
    private readonly service: ServiceProcess,
    private readonly token: string,
    private readonly run: Run,
  ) {}

  // Answers are read by their documented members.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async call(method: string, path: string, body?: unknown): Promise<any> {
    // The time covers the request, reading the body and parsing it, not just the wait for headers.
    const started = performance.now();
    try {
      const response = await fetch(this.service.baseUrl + path, {
        method,
        headers: {
          Authorization: `Bearer ${this.token}`,
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      // Parsed before the status is checked, since a refusal's message is in the body. An answer
      // that is not JSON therefore counts as a failure whatever its status.
      const answer = (await response.json()) as { data?: unknown; message?: string };
      if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${answer.message}`);
      return answer.data;
    } catch (error) {
      this.run.failed += 1;
      if (this.run.errors.length < 5) this.run.errors.push(String(error));
      // Thrown on after being counted, which ends this client's work: the later steps of a cycle
      // need the order the earlier ones made.
      throw error;
    } finally {
      // Runs on success and failure alike, so a failed call counts in both `operations` and
      // `failed`.
      this.run.latencies.push(performance.now() - started);
      this.run.operations += 1;
    }
  }
}

/** One client's share: order cycles of six operations until its count is spent. */
async function clientWork(client: Client, operations: number, deadline: number): Promise<void> {
  // 400 operations make 66 full cycles (396) and four steps of another: open, two lines and read.
  // The step for the bill then returns false and the client stops, leaving that last order
  // unbilled.
  let left = operations;
  // Returns false without calling the service once the share or the time is spent. The operation
  // is deducted before it runs, so a failing one is spent too.
  const step = async (work: () => Promise<unknown>) => {
    if (left <= 0 || Date.now() > deadline) return false;
    left -= 1;
    await work();
    return true;
  };
  while (left > 0 && Date.now() < deadline) {
    let order: { id: string; totalAmount: string } | null = null;
    await step(async () => {
      order = await client.call('POST', `/api/v1/orders?branchId=${BRANCH}`, {
        orderType: 'takeaway',
        customerName: 'Bench guest',
      });
    });
    // Still null only when step declined to run because the deadline passed just after the loop's
    // own check; a failed call would have thrown.
    if (order === null) return;
    // The cast is needed because the compiler does not follow the assignment made inside the
    // callback and still takes `order` for null.
    const id = (order as { id: string }).id;
    for (const item of [DEMO.items.paneerTikka, DEMO.items.butterNaan]) {
      if (
        !(await step(() =>
          client.call('POST', `/api/v1/orders/${id}/items`, { menuItemId: item, quantity: 1 }),
        ))
      )
        return;
    }
    if (!(await step(() => client.call('GET', `/api/v1/orders/${id}`)))) return;
    let billed: { totalAmount: string } | null = null;
    if (
      !(await step(async () => {
        billed = await client.call('PATCH', `/api/v1/orders/${id}/checkout`, {});
      }))
    )
      return;
    // The total arrives as text and the payment is sent as a number, so exactly the billed amount
    // is paid.
    const amount = Number((billed as { totalAmount: string } | null)?.totalAmount ?? 0);
    if (
      !(await step(() =>
        client.call('PATCH', `/api/v1/orders/${id}/pay`, { method: 'cash', amount }),
      ))
    )
      return;
  }
}

/**
 * The code has to be requested before it can be verified. The one token returned serves every
 * client of the run.
 */
async function signIn(service: ServiceProcess): Promise<string> {
  const identity = { countryCode: DEMO_COUNTRY_CODE, phone: DEMO.users.owner.phone };
  const post = (path: string, body: unknown) =>
    fetch(service.baseUrl + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  await post('/api/v1/auth/send-otp', identity);
  const verified = (await (
    await post('/api/v1/auth/verify-otp', { ...identity, otp: OTP })
  ).json()) as {
    data: { accessToken: string };
  };
  return verified.data.accessToken;
}

async function measure(name: string, processes: ServiceProcess[]): Promise<Run> {
  const run: Run = { name, operations: 0, failed: 0, errors: [], seconds: 0, latencies: [] };
  // Signed in at the first process only, so with two processes the second must accept a token the
  // first one issued.
  const token = await signIn(processes[0]);
  // A short warm-up on every process, left out of the figures.
  const warm: Run = { name, operations: 0, failed: 0, errors: [], seconds: 0, latencies: [] };
  // Thirty operations are five whole cycles per process. Errors are not caught here, so a service
  // that fails during warm-up stops the benchmark before anything is measured.
  await Promise.all(
    processes.map((service) =>
      clientWork(new Client(service, token, warm), 30, Date.now() + 60_000),
    ),
  );
  const deadline = Date.now() + RUN_DEADLINE_MS;
  const started = performance.now();
  // Clients are dealt out in turn: with two processes the first gets 13 and the second 12. A
  // client's error is swallowed because call has already counted it, and the others carry on.
  await Promise.all(
    Array.from({ length: CLIENTS }, (_, i) =>
      clientWork(
        new Client(processes[i % processes.length], token, run),
        OPERATIONS,
        deadline,
      ).catch(() => undefined),
    ),
  );
  // Taken when the last client finishes, so one slow client lowers the throughput of the whole
  // run.
  run.seconds = (performance.now() - started) / 1000;
  return run;
}

/**
 * `base` is null for the SQLite run itself, which has nothing to be compared with. Above 1x is
 * better for throughput but worse for p50 and p99.
 */
function line(run: Run, base: Run | null): void {
  const throughput = run.operations / run.seconds;
  const p50 = percentile(run.latencies, 0.5);
  const p99 = percentile(run.latencies, 0.99);
  let ratios = '';
  if (base !== null) {
    const baseThroughput = base.operations / base.seconds;
    ratios =
      `; vs SQLite: throughput ${(throughput / baseThroughput).toFixed(2)}x, ` +
      `p50 ${(p50 / percentile(base.latencies, 0.5)).toFixed(2)}x, ` +
      `p99 ${(p99 / percentile(base.latencies, 0.99)).toFixed(2)}x`;
  }
  figure(
    run.name,
    `${run.operations} operations in ${run.seconds.toFixed(1)} s, ${throughput.toFixed(0)}/s, ` +
      `p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, failed ${run.failed}${ratios}`,
  );
}

/**
 * Takes processes that are already starting, waits for all of them, and stops them whether `work`
 * returns or throws.
 */
async function withProcesses<T>(
  starts: Promise<ServiceProcess>[],
  work: (processes: ServiceProcess[]) => Promise<T>,
): Promise<T> {
  const processes = await Promise.all(starts);
  try {
    return await work(processes);
  } finally {
    await Promise.all(processes.map((one) => one.stop()));
  }
}

async function main(): Promise<void> {
  const env = { KETRAVO_SERVER_OTP: OTP };
  const dataDir = mkdtempSync(join(tmpdir(), 'ketravo-storage-bench-'));
  const runs: Run[] = [];
  try {
    runs.push(
      await withProcesses(
        [startServiceProcess(null, { ...env, KETRAVO_SERVER_DATA_DIR: dataDir })],
        (p) => measure('SQLite, 1 process', p),
      ),
    );
    // A machine without PostgreSQL is not a failure: `runs` then holds the SQLite run alone and
    // the later comparison is left out.
    if (postgresBinaries() === null) {
      figure('PostgreSQL', 'not installed; only SQLite measured');
    } else {
      const cluster = await startPostgresCluster();
      try {
        const single = await freshDatabase(cluster.url);
        runs.push(
          await withProcesses([startServiceProcess(single, env)], (p) =>
            measure('PostgreSQL, 1 process', p),
          ),
        );
        // A second database, so the two-process run does not start with the orders left by the
        // single-process one.
        const shared = await freshDatabase(cluster.url);
        // Awaited before the second process is launched, so the two never start up on the shared
        // database at the same moment.
        const first = await startServiceProcess(shared, env);
        runs.push(
          await withProcesses([Promise.resolve(first), startServiceProcess(shared, env)], (p) =>
            measure('PostgreSQL, 2 processes', p),
          ),
        );
      } finally {
        // Reached after withProcesses has stopped the services, so the cluster does not go down
        // beneath them.
        await cluster.stop();
      }
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(`  ${CLIENTS} clients x ${OPERATIONS} operations each, per storage:`);
  // The SQLite run is pushed first, so runs[0] is the base for every other line.
  for (const run of runs) line(run, run === runs[0] ? null : runs[0]);
  for (const run of runs) for (const error of run.errors) console.log(`  ${run.name}: ${error}`);
  // There are either one or three runs, and three means both PostgreSQL runs are present.
  if (runs.length === 3) {
    const [, one, two] = runs;
    figure(
      'PostgreSQL 2 processes vs 1',
      `throughput ${(two.operations / two.seconds / (one.operations / one.seconds)).toFixed(2)}x, ` +
        `p99 ${(percentile(two.latencies, 0.99) / percentile(one.latencies, 0.99)).toFixed(2)}x`,
    );
  }
  finishTargets();
  const failed = runs.reduce((sum, run) => sum + run.failed, 0);
  // Needed beside the failure count: a run cut off by the deadline has no failures but fewer than
  // 10,000 operations, while a failure on a client's last operation leaves the count complete.
  const short = runs.some((run) => run.operations < CLIENTS * OPERATIONS);
  if (failed > 0 || short) {
    console.log(`  ${failed} operation(s) failed${short ? ', a run did not finish' : ''}`);
    // Sets the code instead of exiting at once, so the process ends normally; bench/run.ts reports
    // any non-zero status as missed.
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
