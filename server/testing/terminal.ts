// The terminal's own client against a real service: its user-token client
// reads the service's base URL when its module loads, so the endpoint module
// is loaded once the service listens. Signing in stores the tokens where the
// client reads them and makes the branch the active one, as the app does.
import { branchStore, type Branch } from '../../src/shell/branchStore';
import { resetSecureStoreForTests } from '../../src/shell/secureStore.impl';
import { saveTokens } from '../../src/shell/sessionStorage';
import { branchRecord, findBranch } from '../records';
import { DEMO } from '../seed';
import { startTestService, type TestService } from './harness';
import type { ServerOptions } from '../app';

export type Endpoints = typeof import('../../src/orders/serverEndpoints');

const BASE_SETTING = 'EXPO_PUBLIC_API_BASE';

export interface TerminalSession {
  service: TestService;
  endpoints: Endpoints;
  /** Signs the user in on the terminal with the branch as the active one. */
  signInAs(phone: string, branchId?: string): Promise<void>;
  close(): Promise<void>;
}

export async function startTerminalSession(options: ServerOptions = {}): Promise<TerminalSession> {
  const service = await startTestService(options);
  const saved = process.env[BASE_SETTING];
  process.env[BASE_SETTING] = service.baseUrl;
  // The first load in this test file's module registry; it shares the stores
  // and the secure storage with the rest of the file.
  const endpoints = jest.requireActual<Endpoints>('../../src/orders/serverEndpoints');

  async function signInAs(phone: string, branchId: string = DEMO.branches.collaborative) {
    // A fresh sign-in each time: the client renews and rotates tokens as the test clock moves.
    const tokens = await service.signIn(phone);
    resetSecureStoreForTests();
    await saveTokens(tokens);
    const row = await findBranch(service.server.db, branchId);
    if (row === undefined) throw new Error(`No branch ${branchId}`);
    branchStore.getState().setActiveBranch(branchRecord(row) as Branch);
  }

  return {
    service,
    endpoints,
    signInAs,
    async close() {
      branchStore.getState().clear();
      resetSecureStoreForTests();
      if (saved === undefined) delete process.env[BASE_SETTING];
      else process.env[BASE_SETTING] = saved;
      await service.close();
    },
  };
}
