/*
 * Checks the root view decision and the foreign-pairing test as pure functions, with no store or
 * screen involved. Both tables hold partial changes laid over one base input, so a row names just
 * what differs from a signed-in user. The number opening a decision row is the position of the
 * deciding test in the chain of ifs, which makes the order of those tests part of what is checked.
 */
import { decideRootView, isForeignPairing, type RouteInputs } from './routeDecision';

/**
 * Unchanged, this base falls through to the outstanding-settings step and gives the splash,
 * because it is hydrated but has neither a pairing nor a mode. The row with an empty change relies
 * on that.
 */
const base: RouteInputs = {
  status: 'authed',
  activeBranchId: 'A',
  hydrated: true,
  identityBranchId: null,
  operatingMode: null,
};

describe('decideRootView', () => {
  it.each<[string, Partial<RouteInputs>, string]>([
    [
      '1: loading, even when paired to the active branch',
      { status: 'loading', identityBranchId: 'A', operatingMode: 'independent' },
      'splash',
    ],
    [
      '1: loading without anything',
      { status: 'loading', activeBranchId: null, hydrated: false },
      'splash',
    ],
    ['2: guest', { status: 'guest', activeBranchId: null }, 'login'],
    [
      '2: guest whose active branch survived a forced sign-out',
      { status: 'guest', identityBranchId: 'A', operatingMode: 'collaborative' },
      'login',
    ],
    ['3: authed without a branch', { activeBranchId: null, hydrated: false }, 'branchSelect'],
    [
      '3: authed without a branch but with a pairing',
      { activeBranchId: null, identityBranchId: 'A' },
      'branchSelect',
    ],
    [
      '4: device store not hydrated yet',
      { hydrated: false, operatingMode: 'collaborative' },
      'splash',
    ],
    ['5: paired, mode still unknown', { identityBranchId: 'A' }, 'working'],
    [
      '5: paired, collaborative',
      { identityBranchId: 'A', operatingMode: 'collaborative' },
      'working',
    ],
    ['5: paired, independent', { identityBranchId: 'A', operatingMode: 'independent' }, 'working'],
    ['6: not paired, settings outstanding', {}, 'splash'],
    ['6: paired to another branch, settings outstanding', { identityBranchId: 'B' }, 'splash'],
    ['7: not paired, independent', { operatingMode: 'independent' }, 'pairing'],
    [
      '7: paired to another branch, independent',
      { identityBranchId: 'B', operatingMode: 'independent' },
      'pairing',
    ],
    ['8: not paired, collaborative', { operatingMode: 'collaborative' }, 'working'],
    ['8: not paired, an unknown mode text', { operatingMode: 'hybrid' }, 'working'],
    ['8: not paired, empty mode text', { operatingMode: '' }, 'working'],
  ])('row %s', (_row, change, expected) => {
    // The change is spread last, so a null in a row replaces the base value. A null branch with
    // hydrated false gives branchSelect, which shows that the branch is tested before hydration.
    expect(decideRootView({ ...base, ...change })).toBe(expected);
  });
});

describe('isForeignPairing', () => {
  it.each<[string, Partial<RouteInputs>, boolean]>([
    ['paired to another branch', { identityBranchId: 'B' }, true],
    ['paired to the active branch', { identityBranchId: 'A' }, false],
    ['not paired', {}, false],
    ['no active branch', { activeBranchId: null, identityBranchId: 'B' }, false],
    ['a guest', { status: 'guest', identityBranchId: 'B' }, false],
    ['still loading', { status: 'loading', identityBranchId: 'B' }, false],
  ])('%s', (_name, change, expected) => {
    // Ids B and A differ in the guest and loading rows too, yet the answer is false there: a
    // pairing is judged foreign for a signed-in user only.
    expect(isForeignPairing({ ...base, ...change })).toBe(expected);
  });
});
