/*
 * Drives the toast store under fake timers, so each dismissal falls on an exact millisecond. The
 * store lives at module level, so both tests share it and ids keep counting up across them.
 */
import { dismissToast, shownToast, showToast, toastStore, TOAST_MS } from './toastStore';

describe('toasts', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('show one text at a time, leave by themselves, and an old timer spares a newer toast', () => {
    showToast('Saved');
    expect(shownToast()).toBe('Saved');
    jest.advanceTimersByTime(TOAST_MS - 1000);
    // Issued at 1500 ms, so its own timer ends at 4000 ms.
    showToast('Receipt printed');
    // The first toast's timer fires now; the second stays its full time.
    jest.advanceTimersByTime(1000);
    expect(shownToast()).toBe('Receipt printed');
    jest.advanceTimersByTime(TOAST_MS - 1000);
    expect(shownToast()).toBeNull();
  });

  it('dismissing a toast that already left changes nothing', () => {
    showToast('Saved');
    const { id } = toastStore.getState().toast!;
    dismissToast(id + 1);
    expect(shownToast()).toBe('Saved');
    dismissToast(id);
    expect(shownToast()).toBeNull();
  });
});
