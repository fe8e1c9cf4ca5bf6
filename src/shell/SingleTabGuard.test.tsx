/*
 * Renders SingleTabGuard with hand-made locks in place of the platform's and checks what is on
 * screen when the lock is granted, taken, failing or still pending.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { setLogSink } from '../store/log';
import { SECOND_TAB_TEXT } from './SecondTabScreen';
import { useContext } from 'react';

import { SingleTabGuard, TerminalLockHeld } from './SingleTabGuard';
import type { HoldTerminalLock } from './tabLock';

/** A lock another tab holds until `release` is called, as Web Locks behave. */
function lockHeldElsewhere() {
  let free = false;
  const asked: boolean[] = [];
  const holdLock: HoldTerminalLock = async () => {
    // Stores the answer about to be given, so the list shows both how often the guard asked and
    // what it was told.
    asked.push(free);
    return free;
  };
  // Changes what the next ask returns and tells the guard nothing, so the terminal appears after
  // another press and not by itself.
  return { holdLock, asked, release: () => (free = true) };
}

function renderGuard(holdLock: HoldTerminalLock) {
  render(
    <SingleTabGuard holdLock={holdLock}>
      <Text>Terminal running</Text>
    </SingleTabGuard>,
  );
}

test('the copy that holds the lock runs the terminal and asks only once', async () => {
  let asks = 0;
  renderGuard(async () => {
    asks += 1;
    return true;
  });
  await screen.findByText('Terminal running');
  expect(asks).toBe(1);
});

test('a second tab explains itself and runs the terminal once the other tab is gone', async () => {
  const lock = lockHeldElsewhere();
  renderGuard(lock.holdLock);
  await screen.findByText(SECOND_TAB_TEXT);
  expect(screen.queryByText('Terminal running')).toBeNull();

  fireEvent.press(screen.getByTestId('second-tab-retry'));
  // The notice was on screen before the press too, so the second recorded ask is what proves that
  // the retry reached the lock.
  await waitFor(() => expect(lock.asked).toEqual([false, false]));
  await screen.findByText(SECOND_TAB_TEXT);

  lock.release();
  fireEvent.press(screen.getByTestId('second-tab-retry'));
  await screen.findByText('Terminal running');
  expect(lock.asked).toEqual([false, false, true]);
});

test('a lock that cannot be asked for does not keep the terminal from running', async () => {
  const lines: unknown[][] = [];
  setLogSink((...parts) => lines.push(parts));
  try {
    renderGuard(() => Promise.reject(new Error('SecurityError')));
    await screen.findByText('Terminal running');
    // Compares the first part of each log line; the error object follows it as a separate part.
    expect(lines.map(([first]) => first)).toEqual(['[tab-lock] could not ask for the lock']);
  } finally {
    setLogSink(null);
  }
});

test('draws the terminal while the lock is asked for, telling it to wait until it holds the lock', async () => {
  // Holds the promise's resolve function once the guard has asked, so the test picks the moment of
  // the grant.
  let grant: (held: boolean) => void = () => undefined;
  const holdLock: HoldTerminalLock = () => new Promise<boolean>((resolve) => (grant = resolve));
  function Probe() {
    return <Text>{useContext(TerminalLockHeld) ? 'lock held' : 'lock asked for'}</Text>;
  }
  render(
    <SingleTabGuard holdLock={holdLock}>
      <Probe />
    </SingleTabGuard>,
  );
  // Read straight after the render with the promise still open: the children are mounted, and the
  // context tells them false.
  expect(screen.getByText('lock asked for')).toBeTruthy();
  grant(true);
  await screen.findByText('lock held');
});
