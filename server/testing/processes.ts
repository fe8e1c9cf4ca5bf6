// Real service processes for tests of several processes on one PostgreSQL
// database: each is `server/main.ts` started as its own Node process, with
// its own memory, pool and fault injection, as behind a load balancer.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import pg from 'pg';

const ROOT = path.join(__dirname, '..', '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

export const PROCESS_SECRET = crypto.randomBytes(24).toString('hex');

export interface ServiceProcess {
  baseUrl: string;
  /** Console lines so far, one-time codes among them. */
  lines: string[];
  stop(): Promise<void>;
}

/** A new, empty database in the cluster `adminUrl` names; resolves to its URL. */
export async function freshDatabase(adminUrl: string): Promise<string> {
  const name = `p_${crypto.randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name} TEMPLATE template0 LC_COLLATE 'C' LC_CTYPE 'C'`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** A process of the service on PostgreSQL, or on its SQLite file when `databaseUrl` is null. */
export function startServiceProcess(
  databaseUrl: string | null,
  env: Record<string, string> = {},
): Promise<ServiceProcess> {
  const storage: Record<string, string> =
    databaseUrl === null
      ? {}
      : {
          KETRAVO_SERVER_DATABASE_URL: databaseUrl,
          KETRAVO_SERVER_SECRET: PROCESS_SECRET,
          KETRAVO_SERVER_DATABASE_POOL_SIZE: '8',
        };
  const child: ChildProcess = spawn(TSX, [path.join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      KETRAVO_SERVER_PORT: '0',
      ...storage,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let pending = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The service did not start:\n${lines.join('\n')}`));
    }, 60_000);
    const take = (chunk: Buffer) => {
      pending += chunk.toString();
      const parts = pending.split('\n');
      pending = parts.pop() ?? '';
      for (const line of parts) {
        lines.push(line);
        const started = /listening on (http:\/\/\S+)/.exec(line);
        if (started !== null) {
          clearTimeout(timer);
          resolve({
            baseUrl: started[1],
            lines,
            async stop() {
              if (child.exitCode === null) {
                child.kill('SIGTERM');
                await exited;
              }
            },
          });
        }
      }
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The service ended (${code}) before it listened:\n${lines.join('\n')}`));
    });
  });
}

/** The last one-time code a process printed for this number. */
export function lastCodeFor(service: ServiceProcess, phone: string): string | null {
  for (let i = service.lines.length - 1; i >= 0; i -= 1) {
    const found = new RegExp(`\\[otp\\] code for \\S+ ${phone} .*: (\\d{6})`).exec(
      service.lines[i],
    );
    if (found !== null) return found[1];
  }
  return null;
}
