// A real service for tests: in memory, on a free loopback port, with a clock
// the test moves and a fixed sign-in code unless the test asks otherwise.
import { buildServer, type KetravoServer, type ServerOptions } from '../app';
import { DEMO, DEMO_COUNTRY_CODE } from '../seed';
import { testStorageOptions } from './storage';

export const TEST_OTP = '246810';
/** 2024-06-03T06:30:00Z, a Monday noon in India. */
export const TEST_START_MS = Date.UTC(2024, 5, 3, 6, 30, 0);

export interface HttpAnswer {
  status: number;
  headers: Headers;
  // Tests read answers by their documented members; `any` keeps that terse.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

export interface RequestOptions {
  token?: string | null;
  body?: unknown;
  /** Sent as is instead of JSON of `body`. */
  rawBody?: string;
  headers?: Record<string, string>;
}

export interface TestService {
  baseUrl: string;
  server: KetravoServer;
  /** Console lines of the service, codes among them. */
  logLines: string[];
  now(): number;
  advance(ms: number): void;
  request(method: string, path: string, options?: RequestOptions): Promise<HttpAnswer>;
  signIn(phone: string): Promise<{ accessToken: string; refreshToken: string }>;
  pairDevice(
    accessToken: string,
    branchId?: string,
    seriesTag?: string,
  ): Promise<{ deviceId: string; deviceToken: string }>;
  /**
   * Allocates a block of each series to the device, as its first sync does;
   * the service takes only numbers from a device's own blocks.
   */
  allocateBlocks(deviceToken: string, size?: number): Promise<void>;
  /** The database the service runs on, for a second process of the same service. */
  storage: Pick<ServerOptions, 'postgres' | 'secret'>;
  close(): Promise<void>;
}

export interface TestServiceOptions extends ServerOptions {
  /**
   * Another process of the same service: the same PostgreSQL database and
   * secret, and the first one's clock. Its own fault injection and memory.
   */
  peerOf?: TestService;
}

export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const { peerOf, ...serverOptions } = options;
  if (peerOf !== undefined && !peerOf.storage.postgres) {
    throw new Error('A second process of the service needs a shared PostgreSQL database');
  }
  let ownNow = TEST_START_MS;
  const clock = peerOf === undefined ? () => ownNow : () => peerOf.now();
  const storage = peerOf === undefined ? await testStorageOptions() : peerOf.storage;
  const logLines: string[] = [];
  const server = await buildServer({
    ...storage,
    ...(peerOf === undefined ? {} : { seedDemo: false }),
    fixedOtp: TEST_OTP,
    clock,
    // KETRAVO_TEST_LOG=1 shows the service's console lines while a test is being mended.
    log: (line) => {
      logLines.push(line);
      if (process.env.KETRAVO_TEST_LOG === '1') process.stderr.write(line + '\n');
    },
    ...serverOptions,
  });
  const baseUrl = await server.listen(0);

  async function request(
    method: string,
    path: string,
    opts: RequestOptions = {},
  ): Promise<HttpAnswer> {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
    let body: string | undefined;
    if (opts.rawBody !== undefined) body = opts.rawBody;
    else if (opts.body !== undefined) body = JSON.stringify(opts.body);
    if (body !== undefined && headers['Content-Type'] === undefined) {
      headers['Content-Type'] = 'application/json';
    }
    const response = await fetch(baseUrl + path, { method, headers, body });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = text === '' ? null : JSON.parse(text);
    } catch {
      // Left as text: the test sees what came.
    }
    return { status: response.status, headers: response.headers, body: parsed };
  }

  async function signIn(phone: string) {
    const identity = { countryCode: DEMO_COUNTRY_CODE, phone };
    const sent = await request('POST', '/api/v1/auth/send-otp', { body: identity });
    if (sent.status !== 200) throw new Error(`send-otp answered ${sent.status}`);
    const verified = await request('POST', '/api/v1/auth/verify-otp', {
      body: { ...identity, otp: serverOptions.fixedOtp ?? TEST_OTP },
    });
    if (verified.status !== 200) throw new Error(`verify-otp answered ${verified.status}`);
    return {
      accessToken: verified.body.data.accessToken as string,
      refreshToken: verified.body.data.refreshToken as string,
    };
  }

  let tagCounter = 0;
  async function pairDevice(
    accessToken: string,
    branchId: string = DEMO.branches.independent,
    seriesTag?: string,
  ) {
    tagCounter += 1;
    const answer = await request('POST', `/api/v1/devices/register?branchId=${branchId}`, {
      token: accessToken,
      body: { name: 'Counter tablet', platform: 'linux', seriesTag: seriesTag ?? `T${tagCounter}` },
    });
    if (answer.status !== 201) throw new Error(`register answered ${answer.status}`);
    return {
      deviceId: answer.body.data.deviceId as string,
      deviceToken: answer.body.data.deviceToken as string,
    };
  }

  async function allocateBlocks(deviceToken: string, size = 4000) {
    for (const series of ['order_number', 'invoice_number']) {
      const answer = await request('POST', '/api/v1/sync/invoice-allocations', {
        token: deviceToken,
        body: { series, size },
      });
      if (answer.status !== 201) throw new Error(`allocation answered ${answer.status}`);
    }
  }

  return {
    baseUrl,
    server,
    allocateBlocks,
    logLines,
    now: clock,
    advance: (ms) => {
      if (peerOf === undefined) ownNow += ms;
      else peerOf.advance(ms);
    },
    storage,
    request,
    signIn,
    pairDevice,
    // Tests end with requests they left hanging on purpose: cut them at once.
    close: () => server.close(0),
  };
}
