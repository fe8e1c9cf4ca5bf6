// What a tablet's tick costs to keep its catalogue fresh, against what it cost
// when every tenth tick pulled the whole catalogue: the version check of an
// unchanged catalogue, a check that finds one changed item and pulls, and the
// pull of a 20,000-item catalogue compressed against plain. Bytes are counted
// on the wire; times are medians against the full plain pull of the same run.
import { createServer, connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

import { DEMO } from '../server/seed';
import { startTestService } from '../server/testing/harness';

const ITEMS = 20_000;
const RUNS = 15;

/** A loopback relay that counts the bytes the service sends back. */
async function countingRelay(targetPort: number) {
  let received = 0;
  const server = createServer((client: Socket) => {
    const upstream = connect(targetPort, '127.0.0.1');
    upstream.on('data', (chunk: Buffer) => {
      received += chunk.length;
    });
    client.pipe(upstream).pipe(client);
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    take: () => {
      const bytes = received;
      received = 0;
      return bytes;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main() {
  const service = await startTestService();
  const db = service.server.db;
  await db.transaction(async () => {
    for (let i = 0; i < ITEMS; i += 1) {
      await db.run(
        `INSERT INTO menu_items (id, restaurant_id, category_id, name, description, base_price,
       gst_rate, created_at, updated_at) VALUES (?, ?, 'cat-mains', ?, 'A dish of the house', ?, '5', 'x', 'x')`,
        [`bench-item-${i}`, DEMO.restaurantId, `Dish ${i}`, `${100 + (i % 400)}.00`],
      );
    }
  });
  const { accessToken } = await service.signIn(DEMO.users.owner.phone);
  const { deviceToken } = await service.pairDevice(accessToken);
  const relay = await countingRelay(Number(new URL(service.baseUrl).port));

  const get = async (path: string, encoding: string) => {
    const started = performance.now();
    const response = await fetch(`${relay.url}${path}`, {
      headers: { Authorization: `Bearer ${deviceToken}`, 'Accept-Encoding': encoding },
    });
    await response.arrayBuffer();
    return performance.now() - started;
  };

  type Case = { name: string; ms: number[]; bytes: number[] };
  const cases: Record<string, Case> = {};
  const measure = async (name: string, step: () => Promise<number>) => {
    const entry = (cases[name] ??= { name, ms: [], bytes: [] });
    relay.take();
    entry.ms.push(await step());
    entry.bytes.push(relay.take());
  };

  let price = 100;
  for (let run = 0; run < RUNS; run += 1) {
    // What a tick cost before: the whole catalogue, as it is, every time.
    await measure('full pull, plain (baseline)', () => get('/api/v1/sync/pull', 'identity'));
    await measure('full pull, compressed', () => get('/api/v1/sync/pull', 'gzip'));
    await measure('check, catalogue unchanged', () =>
      get('/api/v1/sync/catalogue-version', 'gzip'),
    );
    await measure('check, one item changed, then pull', async () => {
      price += 1;
      await db.run('UPDATE menu_items SET base_price = ? WHERE id = ?', [
        `${price}.00`,
        'bench-item-7',
      ]);
      return (
        (await get('/api/v1/sync/catalogue-version', 'gzip')) +
        (await get('/api/v1/sync/pull', 'gzip'))
      );
    });
  }

  const baseline = cases['full pull, plain (baseline)'];
  const baseMs = median(baseline.ms);
  const baseBytes = median(baseline.bytes);
  console.log(`catalogue of ${ITEMS} items; medians of ${RUNS} runs over loopback`);
  for (const entry of Object.values(cases)) {
    const ms = median(entry.ms);
    const bytes = median(entry.bytes);
    console.log(
      `${entry.name.padEnd(38)} ${String(bytes).padStart(10)} B (×${(bytes / baseBytes).toFixed(4)})` +
        `  ${ms.toFixed(1).padStart(8)} ms (×${(ms / baseMs).toFixed(3)})`,
    );
  }
  await relay.close();
  await service.close();
}

void main();
