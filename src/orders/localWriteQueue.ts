// Every writer of the local order engine reads an order, computes from what it
// read and then writes. Two writers on one order that interleaved between their
// read and their write would lose one change (the second total overwrites the
// first), so all writers run one after another on this queue, whatever the
// screens do. Readers do not queue: a batch is atomic, so they see either the
// state before a change or the state after it.
//
// A queued writer must never wait for another queued writer: the inner one would
// wait behind the outer one for ever. Writers call the unqueued steps directly.

let tail: Promise<unknown> = Promise.resolve();

/** Runs `work` after every writer queued before it has finished, failed or not. */
export function runLocalWrite<T>(work: () => Promise<T>): Promise<T> {
  const result = tail.then(work, work);
  tail = result.catch(() => undefined);
  return result;
}
