import { setLogSink } from '../store/log';
import { runDatabaseChain } from './startup';

describe('the database chain', () => {
  let logged: unknown[][];
  beforeEach(() => {
    logged = [];
    setLogSink((...parts) => logged.push(parts));
  });
  afterAll(() => setLogSink(null));

  it('runs its links strictly one after the other', async () => {
    const events: string[] = [];
    const link = (name: string) => async () => {
      events.push(`${name} start`);
      await new Promise((resolve) => setTimeout(resolve, 1));
      events.push(`${name} end`);
    };
    await runDatabaseChain([link('a'), link('b'), link('c')]);
    expect(events).toEqual(['a start', 'a end', 'b start', 'b end', 'c start', 'c end']);
    expect(logged).toEqual([]);
  });

  it('skips the links after a failing one and logs the failure with its error', async () => {
    const failure = new Error('disk full');
    const later = jest.fn(async () => undefined);
    await runDatabaseChain([async () => undefined, () => Promise.reject(failure), later]);
    expect(later).not.toHaveBeenCalled();
    expect(logged).toEqual([['[db] init failed', failure]]);
  });
});
