import { describe, expect, it, vi } from 'vitest';
import { fakeClock } from '../test';
import { afterFirstScreen, FIRST_SCREEN_CAP_MS, firstScreenShown, holdUntilFirstScreen } from './firstScreen';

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
