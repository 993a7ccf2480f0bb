import { screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeClock } from '../test';
import { browserToast, type ToastOptions } from './toast';

const box = () => screen.queryByRole('status');

let clock: ReturnType<typeof fakeClock>;
beforeEach(() => {
  clock = fakeClock();
});

describe('browser toast', () => {
  it.each<[string, Partial<ToastOptions>, number]>([
    ['all defaults: 1 s', {}, 1000],
    ['"short" without a display time: 1 s', { length: 'short' }, 1000],
    ['"long" without a display time: 1 s', { length: 'long' }, 1000],
    ['a display time of 10 s: 10 s', { timeInSec: 10 }, 10_000],
  ])('%s', async (_case, options, ms) => {
    browserToast.show({ msg: '提示', gravity: 'center', ...options });
    await clock.advance(ms - 1);
    expect(box()).toHaveTextContent('提示');
    await clock.advance(1);
    expect(box()).toBeNull();
  });

  it('unset colours are black and white; set ones and the font size are used', () => {
    browserToast.show({ msg: 'a', gravity: 'center' });
    expect(box()).toHaveStyle({ backgroundColor: 'rgb(0, 0, 0)', color: 'rgb(255, 255, 255)' });
    browserToast.show({ msg: 'b', gravity: 'bottom', backgroundColor: 'rgba(0, 0, 0, 0.45)', fontSize: 16 });
    // One box at a time: the newer call replaces the shown one.
    expect(screen.getAllByRole('status')).toHaveLength(1);
    expect(box()).toHaveTextContent('b');
    expect(box()).toHaveStyle({ backgroundColor: 'rgba(0, 0, 0, 0.45)', fontSize: '16px', bottom: '12%' });
  });
});
