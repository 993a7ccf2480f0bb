import { act } from '@testing-library/react';
import { vi } from 'vitest';
import { afterThisTest } from './cleanup';
import { framesToCurrentClock } from './frames';

/**
 * A fake clock for the current test: timers, animation frames and Date run only when the test
 * moves the clock. testing-library sees it as Jest's fake clock, so its waits (findBy, waitFor,
 * user-event's pauses) move it too: waitFor by 50 ms per look, as many looks as the machine needs,
 * so on this clock move time with `advance` and check plainly. When the test ends the pending
 * timers run once (so toasts and dialogs leave the page) and the real clock is back.
 */
export function fakeClock(now: Date | number = new Date('2026-12-19T10:00:00+08:00')) {
  vi.useFakeTimers({ now });
  framesToCurrentClock();
  // testing-library looks for Jest's clock by this name.
  const g = globalThis as { jest?: unknown };
  const jestBefore = g.jest;
  g.jest = { advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms) };
  afterThisTest(() => {
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
    framesToCurrentClock();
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

/** Whether setTimeout runs on a fake clock now (fakeClock, not fakeDate). */
const timersFaked = () => Object.prototype.hasOwnProperty.call(setTimeout, 'clock');

/**
 * Lets the work already set off run to its end (replies, their redraws, chains of promises),
 * inside act: one turn of the event loop (on the fake clock when timers are fake). For a check
 * that nothing more happens; to wait for something, wait for it (findBy, waitFor).
 */
export function settle(): Promise<void> {
  return act(() =>
    timersFaked() ? vi.advanceTimersByTimeAsync(0).then(() => {}) : new Promise<void>((r) => setTimeout(r, 0)),
  );
}

/** Only the date is fake for the current test (timers run as usual): `new Date()` reads `now`. */
export function fakeDate(now: Date | number) {
  vi.useFakeTimers({ toFake: ['Date'], now });
  afterThisTest(() => void vi.useRealTimers());
}
