/*
 * Plays timed steps against a fresh store and busy mark, and checks what the controls would show
 * after each one. Jest's fake timers hold the clock still, so the delay passes only where a step
 * or test advances it. The table lists the expected busy value step by step, while the running
 * flag is checked inside the helper. A last case subscribes to the store and records the changes
 * of the busy value.
 */
import { BUSY_SHOWN_AFTER_MS, createBusyStore, delayedBusyMark } from './busy';

type Step = ['set', boolean] | ['wait', number] | ['dispose'];

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Runs the steps and records after each one whether the controls were greyed
 * out; checks on the way that a change was told running exactly from its start.
 */
function shownAfter(steps: readonly Step[]): boolean[] {
  const store = createBusyStore();
  const mark = delayedBusyMark(store);
  // Only a set step moves this expectation. After a dispose, running must still be true: dropping
  // the waiting mark does not end the change.
  let running = false;
  return steps.map((step) => {
    if (step[0] === 'set') {
      mark.set(step[1]);
      running = step[1];
    } else if (step[0] === 'wait') jest.advanceTimersByTime(step[1]);
    else mark.dispose();
    expect(store.getState().running).toBe(running);
    return store.getState().busy;
  });
}

/**
 * One millisecond before the mark shows, 149 of 150, so a further wait of 1 lands exactly on the
 * moment.
 */
const SHORT = BUSY_SHOWN_AFTER_MS - 1;

describe('the delayed busy mark', () => {
  it.each<[string, Step[], boolean[]]>([
    [
      'a change that ends in time never shows',
      [
        ['set', true],
        ['wait', SHORT],
        ['set', false],
        ['wait', BUSY_SHOWN_AFTER_MS],
      ],
      [false, false, false, false],
    ],
    [
      'a longer one shows at the moment and clears at once when it ends',
      [
        ['set', true],
        ['wait', SHORT],
        ['wait', 1],
        ['set', false],
      ],
      [false, false, true, false],
    ],
    [
      'a change starting while one waits to show does not put the moment off',
      [
        ['set', true],
        ['wait', SHORT],
        ['set', true],
        ['wait', 1],
      ],
      [false, false, false, true],
    ],
    [
      'after an end the next change waits its own moment',
      [
        ['set', true],
        ['set', false],
        ['set', true],
        ['wait', SHORT],
        ['wait', 1],
      ],
      [false, false, false, false, true],
    ],
    [
      'a mark already shown stays while changes follow each other',
      [
        ['set', true],
        ['wait', BUSY_SHOWN_AFTER_MS],
        ['set', true],
        ['wait', 1000],
      ],
      [false, true, true, true],
    ],
    [
      'disposed, a waiting mark never shows',
      [['set', true], ['dispose'], ['wait', 1000]],
      [false, false, false],
    ],
  ])('%s', (_name, steps, shown) => {
    expect(shownAfter(steps)).toEqual(shown);
  });

  it('tells subscribers only when what is shown changes', () => {
    const store = createBusyStore();
    const mark = delayedBusyMark(store);
    const told: boolean[] = [];
    store.subscribe((state, before) => {
      // The store also notifies when running alone changes, as on each quick set, so those calls
      // are filtered out here.
      if (state.busy !== before.busy) told.push(state.busy);
    });
    // The clock stands still during these five pairs, and each end cancels its timer before it can
    // fire.
    for (let i = 0; i < 5; i += 1) {
      mark.set(true);
      mark.set(false);
    }
    mark.set(true);
    jest.advanceTimersByTime(BUSY_SHOWN_AFTER_MS);
    // The mark is already shown, so this starts no timer and adds no second true.
    mark.set(true);
    mark.set(false);
    expect(told).toEqual([true, false]);
  });
});
