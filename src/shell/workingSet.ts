// Everything the terminal needs beyond its first screen: the screens after
// sign-in, the database chain with the sync and printing machinery behind it,
// and the order service. The start path reaches this module through
// workingSetLoader only, so the web build carries it as one chunk of its own,
// fetched once the first screen is painted. One chunk, not one per screen: the
// bundler moves code shared by two deferred chunks into a chunk loaded at start.
export { SCREENS } from './screenRegistry';
export { retryDatabaseChain, startDatabaseWork } from './startup';
export { getBranchSettings } from '../orders/orderService';
