// Every writer of the local order engine reads an order, computes from what it
// read and then writes. Two writers on one order that interleaved between their
// read and their write would lose one change (the second total overwrites the
// first), so all writers run one after another on this queue, whatever the
// screens do. Readers do not queue: a batch is atomic, so they see either the
// state before a change or the state after it.
//
// A queued writer must never wait for another queued writer: the inner one would
// wait behind the outer one for ever. Writers call the unqueued steps directly.

import { counterWorkSettled, counterWorkStarted, startNow } from '../store/db';

let tail: Promise<unknown> = Promise.resolve();
/** Writers queued or running; with none, the next one starts at once. */
let waiting = 0;

function release(): void {
  waiting -= 1;
  counterWorkSettled();
}

/**
 * Runs `work` after every writer queued before it has finished, failed or not.
 * From the moment it is queued it counts as the counter's work, so a bulk
 * write (a catalogue pull) lets it finish before taking its next turn.
 */
export function runLocalWrite<T>(work: () => Promise<T>): Promise<T> {
  counterWorkStarted();
  const result = waiting === 0 ? startNow(work) : tail.then(work, work);
  waiting += 1;
  tail = result.then(release, release);
  return result;
}
