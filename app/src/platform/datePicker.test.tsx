import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeClock } from '../test';
import { wheelDatePicker, type DatePickerOptions } from './datePicker';
import { Navigator, NavigatorView } from './navigator';

const options: DatePickerOptions = {
  locale: 'zh',
  initialDate: new Date(2026, 0, 5, 9, 30),
  firstDate: new Date(1980, 0, 1),
  lastDate: new Date(2027, 0, 1),
};

// The sheet and its mask slide and fade in and out on the test's clock; this is longer than either.
const SLIDE_MS = 1000;
let clock: ReturnType<typeof fakeClock>;
beforeEach(() => {
  clock = fakeClock();
});

function open(navigator = new Navigator()) {
  let result!: Promise<Date | null>;
  // The sheet is drawn at once, as from a tap's handler.
  act(() => {
    result = wheelDatePicker.pick({ navigator, mounted: () => true }, options);
  });
  return { navigator, result };
}

/** What the picker has yielded so far; 'open' while it has not. */
const yielded = (result: Promise<Date | null>) => Promise.race([result, Promise.resolve('open' as const)]);

/** The texts of a wheel as the rider reads them: its years, months or days in order. */
const labels = (unit: '年' | '月' | '日') =>
  screen.queryAllByText(new RegExp(`^\\d+${unit}$`)).map((l) => l.textContent);
// The mask's tap target sits inside the mask, which antd-mobile hides from assistive technology.
const mask = () => screen.queryByRole('button', { name: '背景蒙层', hidden: true });

// A closed sheet leaves the page just after it resolves; the next test starts without it.
afterEach(async () => {
  await clock.advance(0);
  expect(screen.queryByRole('button', { name: '确定' })).toBeNull();
});

describe('the wheel date picker', () => {
  it('opens on the initial day with Chinese texts and years from 1980 to next year; 确定 yields that day', async () => {
    const { result } = open();
    await clock.advance(SLIDE_MS);
    expect(screen.getByText('确定')).toBeVisible();
    expect(screen.getByText('取消')).toBeInTheDocument();
    const years = labels('年');
    expect([years[0], years.at(-1)]).toEqual(['1980年', '2027年']);
    expect(labels('月')[0]).toBe('1月');
    expect(labels('日')).toContain('5日');
    fireEvent.click(screen.getByText('确定'));
    // The day comes once the sheet has slid away.
    expect(await yielded(result)).toBe('open');
    await clock.advance(SLIDE_MS);
    const day = await yielded(result);
    expect(day instanceof Date && [day.getFullYear(), day.getMonth() + 1, day.getDate()]).toEqual([2026, 1, 5]);
  });

  it.each([
    ['取消', () => fireEvent.click(screen.getByText('取消'))],
    ['a tap on the mask', () => fireEvent.click(mask()!)],
  ])('%s yields nothing', async (_case, dismiss) => {
    const { result } = open();
    await clock.advance(SLIDE_MS);
    expect(screen.getByText('取消')).toBeVisible();
    expect(mask()).not.toBeNull();
    dismiss();
    await clock.advance(SLIDE_MS);
    expect(await yielded(result)).toBeNull();
  });

  it('the back key closes it with nothing', async () => {
    const { navigator, result } = open();
    await clock.advance(SLIDE_MS);
    expect(screen.getByText('取消')).toBeVisible();
    await act(() => navigator.back());
    expect(await yielded(result)).toBeNull();
  });

  it('a screen pushed over it (a transferred order) covers it and is what the back key closes first', async () => {
    const navigator = new Navigator();
    navigator.setRoot(() => <div>订单统计</div>);
    render(<NavigatorView navigator={navigator} />);
    const { result } = open(navigator);
    await clock.advance(SLIDE_MS);
    expect(screen.getByText('取消')).toBeVisible();
    act(() => navigator.push(() => <div>订单详情</div>));
    expect(screen.getByText('订单详情')).toBeVisible();
    expect(screen.getByText('取消')).not.toBeVisible();
    await act(() => navigator.back());
    expect(screen.queryByText('订单详情')).toBeNull();
    expect(screen.getByText('取消')).toBeVisible();
    await act(() => navigator.back());
    expect(await yielded(result)).toBeNull();
    expect(screen.getByText('订单统计')).toBeVisible();
  });
});
