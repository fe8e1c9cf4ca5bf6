// Pushing queued entries to the local hosted service over loopback, against
// the floor: requests of the same shape sent one after another by a plain
// fetch loop, with nothing recorded, measured in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEMO } from '../server/seed';
import { startTestService } from '../server/testing/harness';
import { batch, initDatabase, newId, resetDatabaseForTests } from '../src/store/db';
import { setLogSink } from '../src/store/log';
import { setNodeDatabaseDirectory } from '../src/store/sqlDriver.impl';
import { writeDeviceIdentity } from '../src/sync/deviceIdentity';
import { saveDeviceToken } from '../src/sync/deviceToken';
import { buildEnqueue, pendingCount } from '../src/sync/outbox';
import { MAX_SENDS_PER_PASS, runOutboxPush, type PushResult } from '../src/sync/pusher';
import { figure, finishTargets, target } from './targets';

const ENTRIES = 2000;
const ORDERS_PATH = '/api/v1/sync/orders';
const TARGET_RATIO = 0.8;

interface QueuedRequest {
  endpoint: string;
  payload: Record<string, unknown>;
}

let sequence = 0;

/** Half order openings, half one line on each: the shape of a busy queue. */
function workload(count: number): QueuedRequest[] {
  const requests: QueuedRequest[] = [];
  while (requests.length < count) {
    sequence += 1;
    const localId = newId();
    requests.push({
      endpoint: `POST ${ORDERS_PATH}`,
      payload: {
        localId,
        orderNumber: `B-${sequence}`,
        orderNumberSequence: sequence,
        tableId: null,
        orderType: 'takeaway',
        customerName: `Guest ${sequence}`,
        customerPhone: null,
        placedAt: '2024-06-03T06:30:00.000Z',
      },
    });
    requests.push({
      endpoint: `POST ${ORDERS_PATH}/${localId}/items`,
      payload: {
        localId: newId(),
        menuItemId: DEMO.items.paneerTikka,
        variantId: null,
        quantity: 2,
        notes: null,
        orderPersonId: null,
      },
    });
  }
  return requests.slice(0, count);
}

async function time(work: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/** A request as it goes over the wire, made before the floor's clock starts. */
interface WireRequest {
  method: string;
  path: string;
  key: string;
  body: string;
}

/** Bodies serialised and keys made up front, as the queue holds them before a push. */
function wireRequests(requests: QueuedRequest[]): WireRequest[] {
  return requests.map((request) => {
    const [method, path] = request.endpoint.split(' ');
    return { method, path, key: newId(), body: JSON.stringify(request.payload) };
  });
}

/** The floor: each request sent and its answer read, nothing else. */
async function plainFetchLoop(
  baseUrl: string,
  token: string,
  requests: WireRequest[],
): Promise<void> {
  for (const { method, path, key, body } of requests) {
    const response = await fetch(`${baseUrl}${path}`, {
      method,
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${token}`,
        'Idempotency-Key': key,
      },
      body,
    });
    if (response.status >= 300) throw new Error(`floor request answered ${response.status}`);
    await response.arrayBuffer();
  }
}

async function queue(requests: QueuedRequest[]): Promise<void> {
  await batch(requests.map((r) => buildEnqueue(r.endpoint, r.payload)));
}

/** One push pass, timed; it must deliver everything it sends. */
async function timedPass(baseUrl: string): Promise<{ ms: number; remaining: number }> {
  const started = process.hrtime.bigint();
  const pass: PushResult = await runOutboxPush(baseUrl);
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  if (!pass.ok || pass.failed > 0) throw new Error(`push pass went wrong: ${JSON.stringify(pass)}`);
  return { ms, remaining: pass.remaining };
}

interface Round {
  pushMs: number;
  floorMs: number;
}

/**
 * One push of `entries` queued entries, pass after pass until the queue is
 * empty, and the floor's as many requests, sent in halves of a pass's size
 * around each pass. Floor and push thus take turns every fraction of a
 * second, and whatever else the machine does meanwhile (other work, the
 * compiler warming up, the service's tables growing) weighs on both alike.
 * Only the passes count as the push's time, only the loop as the floor's.
 */
async function round(baseUrl: string, token: string, entries: number): Promise<Round> {
  const requests = wireRequests(workload(entries));
  await queue(workload(entries));
  // Even halves keep each order's opening and its line together.
  const half = 2 * Math.floor(MAX_SENDS_PER_PASS / 4);
  let sent = 0;
  const floorPart = (count: number) => {
    const part = requests.slice(sent, sent + count);
    sent += part.length;
    return time(() => plainFetchLoop(baseUrl, token, part));
  };
  let pushMs = 0;
  let floorMs = 0;
  for (let remaining = entries; remaining > 0;) {
    floorMs += await floorPart(half);
    const pass = await timedPass(baseUrl);
    pushMs += pass.ms;
    remaining = pass.remaining;
    floorMs += await floorPart(half);
  }
  floorMs += await floorPart(requests.length - sent);
  if ((await pendingCount()) !== 0) throw new Error('the outbox did not drain');
  return { pushMs, floorMs };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export interface PushBenchResult {
  entriesPerSecond: number;
  floorPerSecond: number;
  /** Median of the per-round ratios of push throughput to the floor's. */
  ratio: number;
}

function summarise(results: Round[], entries: number): PushBenchResult {
  return {
    entriesPerSecond: entries / (median(results.map((r) => r.pushMs)) / 1000),
    floorPerSecond: entries / (median(results.map((r) => r.floorMs)) / 1000),
    ratio: median(results.map((r) => r.floorMs / r.pushMs)),
  };
}

async function rounds(
  baseUrl: string,
  token: string,
  count: number,
  entries: number,
): Promise<PushBenchResult> {
  // A whole round first, so both are measured with the code compiled and the connection warm.
  await round(baseUrl, token, entries);
  const results: Round[] = [];
  for (let i = 0; i < count; i += 1) results.push(await round(baseUrl, token, entries));
  return summarise(results, entries);
}

/**
 * A server that accepts every change at once, so the figures show what the
 * terminal itself spends per entry, with the service's own work taken out.
 */
async function startBareServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      response.writeHead(201, { 'Content-Type': 'application/json' });
      response.end('{"data":{}}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export async function pushBench(
  count = 7,
  entries = ENTRIES,
): Promise<{ service: PushBenchResult; bare: PushBenchResult }> {
  const folder = mkdtempSync(join(tmpdir(), 'ketravo-push-bench-'));
  const service = await startTestService();
  const bare = await startBareServer();
  try {
    const { accessToken } = await service.signIn(DEMO.users.owner.phone);
    const { deviceId, deviceToken } = await service.pairDevice(accessToken);
    await service.allocateBlocks(deviceToken, 100_000);
    // A file database, as on the terminal: every entry is marked twice on disk.
    setNodeDatabaseDirectory(folder);
    await resetDatabaseForTests();
    await initDatabase();
    await saveDeviceToken(deviceToken);
    // A push sends for the paired branch only, so the terminal knows its pairing.
    await writeDeviceIdentity({
      id: deviceId,
      branchId: DEMO.branches.independent,
      restaurantId: DEMO.restaurantId,
      userId: DEMO.users.owner.id,
      tokenExpiresAt: '2030-01-01T00:00:00.000Z',
      seriesTag: 'P1',
    });

    return {
      service: await rounds(service.baseUrl, deviceToken, count, entries),
      bare: await rounds(bare.url, deviceToken, count, entries),
    };
  } finally {
    await resetDatabaseForTests();
    setNodeDatabaseDirectory(null);
    await bare.close();
    await service.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

function line(r: PushBenchResult): string {
  return (
    `${r.entriesPerSecond.toFixed(0)} entries/s, floor ${r.floorPerSecond.toFixed(0)} ` +
    `requests/s, ${r.ratio.toFixed(2)} of the floor`
  );
}

async function main(): Promise<void> {
  setLogSink(() => undefined);
  const r = await pushBench();
  console.log('outbox push over loopback:');
  target({
    label: `push of ${ENTRIES} queued entries to the local hosted service`,
    value: r.service.ratio,
    limit: TARGET_RATIO,
    sense: 'at least',
    unit: 'of the floor',
    detail: `${line(r.service)}; median of round ratios`,
  });
  figure('the same against a server that accepts at once (terminal overhead alone)', line(r.bare));
  finishTargets();
}

if (require.main === module) void main();
