import { act } from '@testing-library/react';
import { vi } from 'vitest';
import { afterThisTest } from './cleanup';

/**
 * A fake clock for the current test: timers, animation frames and Date run only when the test
 * moves the clock. testing-library sees it as Jest's fake clock, so its waits (findBy, waitFor,
 * user-event's pauses) move it too. When the test ends the pending timers run once (so toasts and
 * dialogs leave the page) and the real clock is back.
 */
export function fakeClock(now: Date | number = new Date('2026-12-19T10:00:00+08:00')) {
  vi.useFakeTimers({ now });
  // testing-library looks for Jest's clock by this name.
  const g = globalThis as { jest?: unknown };
  const jestBefore = g.jest;
  g.jest = { advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms) };
  afterThisTest(() => {
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
    g.jest = jestBefore;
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
