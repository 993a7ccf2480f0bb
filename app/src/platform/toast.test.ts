import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserToast, type ToastOptions } from './toast';

const box = () => document.querySelector<HTMLElement>('.platform-toast');

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.runAllTimers();
  vi.useRealTimers();
});

describe('browser toast', () => {
  it.each<[string, Partial<ToastOptions>, number]>([
    ['all defaults: 1 s', {}, 1000],
    ['"short" without a display time: 1 s', { length: 'short' }, 1000],
    ['"long" without a display time: 1 s', { length: 'long' }, 1000],
    ['a display time of 10 s: 10 s', { timeInSec: 10 }, 10_000],
  ])('%s', (_case, options, ms) => {
    browserToast.show({ msg: '提示', gravity: 'center', ...options });
    vi.advanceTimersByTime(ms - 1);
    expect(box()?.textContent).toBe('提示');
    vi.advanceTimersByTime(1);
    expect(box()).toBeNull();
  });

  it('unset colours are black and white; set ones and the font size are used', () => {
    browserToast.show({ msg: 'a', gravity: 'center' });
    expect(box()!.style.background).toBe('rgb(0, 0, 0)');
    expect(box()!.style.color).toBe('rgb(255, 255, 255)');
    browserToast.show({ msg: 'b', gravity: 'bottom', backgroundColor: 'rgba(0, 0, 0, 0.45)', fontSize: 16 });
    expect(document.querySelectorAll('.platform-toast')).toHaveLength(1);
    expect(box()!.style.background).toBe('rgba(0, 0, 0, 0.45)');
    expect(box()!.style.fontSize).toBe('16px');
    expect(box()!.dataset.gravity).toBe('bottom');
  });
});
