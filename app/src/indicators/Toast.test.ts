import { beforeEach, describe, expect, it } from 'vitest';
import { Navigator } from '../platform/navigator';
import { afterThisTest, fakeClock } from '../test';
import { Toast, ToastPostion } from './Toast';

const ctx = { navigator: new Navigator(), mounted: () => true };

/** What the overlay shows: "none", or the phase and text of the one toast box. */
function shown(): string {
  const rows = document.querySelectorAll('.app-toast');
  expect(rows.length).toBeLessThanOrEqual(1);
  const box = document.querySelector<HTMLElement>('.app-toast-box');
  if (!box) return 'none';
  const visible = box.style.opacity === '1';
  // Towards full opacity over 100 ms, towards none over 400 ms.
  expect(box.style.transition).toBe(`opacity ${visible ? 100 : 400}ms`);
  return `${visible ? 'visible' : 'fading'} ${box.textContent}`;
}

let clock: ReturnType<typeof fakeClock>;
beforeEach(() => {
  clock = fakeClock();
});

type Step = [ms: number, what: string];

describe('Toast phases', () => {
  it.each<[string, Step[]]>([
    [
      'one call shows, stays 1000 ms, fades 400 ms and is removed',
      [
        [0, 'toast A'],
        [0, 'visible A'],
        [999, 'visible A'],
        [1000, 'fading A'],
        [1399, 'fading A'],
        [1400, 'none'],
      ],
    ],
    [
      'a second call 500 ms later takes over: it fades 1000 ms after the second call',
      [
        [0, 'toast A'],
        [500, 'toast B'],
        [500, 'visible B'],
        [1000, 'visible B'],
        [1499, 'visible B'],
        [1500, 'fading B'],
        [1900, 'none'],
      ],
    ],
    [
      'a call while the first fades returns to full opacity and nothing is removed early',
      [
        [0, 'toast A'],
        [1200, 'fading A'],
        [1200, 'toast B'],
        [1200, 'visible B'],
        [1400, 'visible B'],
        [2199, 'visible B'],
        [2200, 'fading B'],
        [2599, 'fading B'],
        [2600, 'none'],
      ],
    ],
    [
      'a call after the toast was removed starts afresh',
      [
        [0, 'toast A'],
        [1400, 'none'],
        [2000, 'toast B'],
        [2000, 'visible B'],
        [3000, 'fading B'],
        [3400, 'none'],
      ],
    ],
  ])('%s', async (_case, steps) => {
    let now = 0;
    for (const [at, what] of steps) {
      await clock.advance(at - now);
      now = at;
      if (what.startsWith('toast ')) void Toast.toast(ctx, what.slice(6));
      else expect(shown(), `at ${at} ms`).toBe(what);
    }
  });

  it('the first call completes when the newer one takes over, the newer when the toast is gone', async () => {
    const done: string[] = [];
    void Toast.toast(ctx, 'A').then(() => done.push('A'));
    await clock.advance(500);
    void Toast.toast(ctx, 'B').then(() => done.push('B'));
    await clock.advance(500);
    expect(done).toEqual(['A']);
    await clock.advance(1400);
    expect(done).toEqual(['A', 'B']);
  });

  it('shows white 14 px text on black, two fifths down the screen', () => {
    void Toast.toast(ctx, '一段很长的提示文字'.repeat(6));
    const text = document.querySelector<HTMLElement>('.app-toast-box')!;
    expect(text).toHaveTextContent('一段很长的提示文字');
    const look = getComputedStyle(text);
    expect([look.color, look.backgroundColor, look.fontSize]).toEqual(['rgb(255, 255, 255)', 'rgb(0, 0, 0)', '14px']);
    expect(getComputedStyle(text.closest<HTMLElement>('.app-toast')!).top).toBe(`${(window.innerHeight * 2) / 5}px`);
  });
});

describe('Toast.buildToastPosition', () => {
  it.each([
    [ToastPostion.top, 1 / 4],
    [ToastPostion.center, 2 / 5],
    ['bottom' as ToastPostion, 3 / 4],
  ])('%s', (position, share) => {
    Toast._toastPosition = position;
    afterThisTest(() => void (Toast._toastPosition = ToastPostion.center));
    expect(Toast.buildToastPosition(ctx)).toBeCloseTo(window.innerHeight * share);
  });
});
