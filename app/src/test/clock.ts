import { act } from '@testing-library/react';
import { vi } from 'vitest';
import { afterThisTest } from './cleanup';

/**
 * A fake clock for the current test: timers and Date run only when the test moves the clock.
 * When the test ends the pending timers run once (so toasts and dialogs leave the page) and the
 * real clock is back.
 */
export function fakeClock(now: Date | number = new Date('2026-12-19T10:00:00+08:00')) {
  vi.useFakeTimers({ now });
  afterThisTest(() => {
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
  });
  return {
    /** Moves the clock on by `ms`, running the timers due and what they set off, inside act. */
    advance: (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms).then(() => {})),
    /** Runs every timer now pending. */
    runPending: () => act(() => vi.runOnlyPendingTimersAsync().then(() => {})),
    now: () => Date.now(),
  };
}

/** Only the date is fake for the current test (timers run as usual): `new Date()` reads `now`. */
export function fakeDate(now: Date | number) {
  vi.useFakeTimers({ toFake: ['Date'], now });
  afterThisTest(() => void vi.useRealTimers());
}
