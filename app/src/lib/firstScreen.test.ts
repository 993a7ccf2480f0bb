import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeClock } from '../test';
import { afterFirstScreen, FIRST_SCREEN_CAP_MS, firstScreenShown, holdUntilFirstScreen } from './firstScreen';
import { whenIdle } from './deferred';

/** A browser that reports paints: `paint()` reports the first contentful one, as the browser does once the frame is presented. */
function paintTiming() {
  const observers: ((list: { getEntriesByName: (n: string) => unknown[] }) => void)[] = [];
  const painted: unknown[] = [];
  class FakeObserver {
    static supportedEntryTypes = ['paint'];
    constructor(private readonly cb: (list: { getEntriesByName: (n: string) => unknown[] }) => void) {}
    observe() {
      observers.push(this.cb);
    }
    disconnect() {
      observers.splice(observers.indexOf(this.cb), 1);
    }
  }
  vi.stubGlobal('PerformanceObserver', FakeObserver);
  vi.spyOn(performance, 'getEntriesByName').mockImplementation(
    (n) => (n === 'first-contentful-paint' ? painted : []) as never,
  );
  return {
    paint() {
      painted.push({ name: 'first-contentful-paint' });
      const list = { getEntriesByName: (n: string) => (n === 'first-contentful-paint' ? painted : []) };
      [...observers].forEach((cb) => cb(list));
    },
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('work after the first screen', () => {
  it('runs at once when start-up holds nothing back', () => {
    const work = vi.fn();
    afterFirstScreen(work);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('waits while the first screen is drawn and runs, in order, after the frame that shows it', async () => {
    const clock = fakeClock();
    const order: string[] = [];
    holdUntilFirstScreen();
    afterFirstScreen(() => order.push('push'));
    afterFirstScreen(() => order.push('gps'));
    await clock.advance(1000);
    expect(order).toEqual([]);

    firstScreenShown();
    expect(order).toEqual([]);
    await clock.advance(20);
    expect(order).toEqual(['push', 'gps']);
    // Later work, and a second signal, change nothing of it.
    firstScreenShown();
    afterFirstScreen(() => order.push('later'));
    await clock.advance(FIRST_SCREEN_CAP_MS);
    expect(order).toEqual(['push', 'gps', 'later']);
  });

  it('waits for the first contentful paint where the browser reports it, not just for the next frame', async () => {
    const clock = fakeClock();
    const timing = paintTiming();
    const work = vi.fn();
    holdUntilFirstScreen();
    afterFirstScreen(work);
    firstScreenShown();
    await clock.advance(100);
    expect(work).not.toHaveBeenCalled();
    timing.paint();
    await clock.advance(1);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('keeps idle work back while the first screen is drawn', async () => {
    const clock = fakeClock();
    const idle = vi.fn();
    vi.stubGlobal('requestIdleCallback', (cb: () => void) => setTimeout(cb, 0));
    holdUntilFirstScreen();
    whenIdle(idle);
    await clock.advance(1000);
    expect(idle).not.toHaveBeenCalled();
    firstScreenShown();
    await clock.advance(20);
    expect(idle).toHaveBeenCalledTimes(1);
  });

  it('runs once the cap has passed when the first screen never shows (a failed check, a hidden page)', async () => {
    const clock = fakeClock();
    const work = vi.fn();
    holdUntilFirstScreen();
    afterFirstScreen(work);
    await clock.advance(FIRST_SCREEN_CAP_MS - 1);
    expect(work).not.toHaveBeenCalled();
    await clock.advance(1);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('is not held again once the first screen has shown (a later login draws the board)', async () => {
    const clock = fakeClock();
    holdUntilFirstScreen();
    firstScreenShown();
    await clock.advance(20);
    holdUntilFirstScreen();
    const work = vi.fn();
    afterFirstScreen(work);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('keeps running the rest when one piece of work throws', async () => {
    const clock = fakeClock();
    const work = vi.fn();
    holdUntilFirstScreen();
    afterFirstScreen(() => {
      throw new Error('broken');
    });
    afterFirstScreen(work);
    firstScreenShown();
    await clock.advance(20);
    expect(work).toHaveBeenCalledTimes(1);
  });
});
