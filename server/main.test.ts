// The real entry, started as `npm run server` starts it, with its settings in
// the environment.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
/**
 * Runs the TypeScript entry directly with the tsx installed in this project, so the tests need no
 * build step first.
 */
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
/**
 * Limit for one start. The first test starts the service twice, so its own limit of 90 s leaves
 * room for both; the second starts it once and has 40 s.
 */
const START_TIMEOUT_MS = 30_000;

interface Started {
  child: ChildProcess;
  url: string;
  /**
   * A function because the text keeps growing after the start: the sign-in code is read from it
   * later.
   */
  output: () => string;
}

/**
 * Settles on whichever comes first: the address line, an early exit or the time limit. Port 0 lets
 * the system pick a free port, so the real address has to be read from the output.
 */
function start(env: Record<string, string>): Promise<Started> {
  const child = spawn(TSX, ['server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, KETRAVO_SERVER_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the service did not start:\n${output}`));
    }, START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      // Output is gathered before matching because one line may arrive split over two chunks.
      output += chunk.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match !== null) {
        clearTimeout(timer);
        resolve({ child, url: match[1], output: () => output });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited with ${code}:\n${output}`));
    });
  });
}

function stop(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    // A process that has already exited sends no second exit event, so waiting for one here would
    // hang.
    if (child.exitCode !== null) {
      resolve(child.exitCode);
      return;
    }
    child.once('exit', (code) => resolve(code));
    child.kill('SIGTERM');
  });
}

async function signIn(url: string, otp: string): Promise<number> {
  const body = { countryCode: '+91', phone: '9000000003' };
  const post = (endpoint: string, payload: unknown) =>
    fetch(`${url}/api/v1/auth/${endpoint}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(payload),
    });
  await post('send-otp', body);
  return (await post('verify-otp', { ...body, otp })).status;
}

describe('npm run server', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ketravo-service-'));
  });
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('starts on 127.0.0.1 with the demo chain, prints how to sign in, and keeps its data folder', async () => {
    const first = await start({ KETRAVO_SERVER_DATA_DIR: dataDir, KETRAVO_SERVER_OTP: '135790' });
    try {
      // These lines can be checked at once, because the entry prints the address last.
      expect(first.output()).toContain('+91 9000000001  Anita Desai (owner)');
      expect(first.output()).toContain('The one-time code is fixed to 135790');
      expect(first.output()).not.toContain('fault injection');
      expect(await signIn(first.url, '135790')).toBe(200);
      const faults = await fetch(`${first.url}/__test/faults`);
      expect(faults.status).toBe(404);
    } finally {
      // The entry exits with 0 when closing the server succeeded and with 1 when it failed.
      expect(await stop(first.child)).toBe(0);
    }
    expect(fs.existsSync(path.join(dataDir, 'ketravo-service.db'))).toBe(true);

    // A second start finds the chain and its sessions where the first left them.
    const second = await start({ KETRAVO_SERVER_DATA_DIR: dataDir });
    try {
      expect(second.output()).toContain('printed here when the terminal asks');
      const sent = await fetch(`${second.url}/api/v1/auth/send-otp`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ countryCode: '+91', phone: '9000000003' }),
      });
      expect(sent.status).toBe(200);
      expect(second.output()).toMatch(/\[otp\] code for \+91 9000000003 \(Suresh Kumar\): \d{6}/);
    } finally {
      await stop(second.child);
    }
  }, 90_000);

  it('refuses to start with a fixed code that is not six digits', async () => {
    // The process exits before any address line, and the rejection carries its output, where the
    // expected words are found.
    await expect(
      start({ KETRAVO_SERVER_DATA_DIR: ':memory:', KETRAVO_SERVER_OTP: '1234' }),
    ).rejects.toThrow(/six digits/);
  }, 40_000);
});
