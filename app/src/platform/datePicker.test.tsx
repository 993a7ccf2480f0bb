import { act, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { wheelDatePicker, type DatePickerOptions } from './datePicker';
import { Navigator, NavigatorView } from './navigator';

// The sheet slides in and out with real timers; a busy machine needs more than the default second.
configure({ asyncUtilTimeout: 4000 });

const options: DatePickerOptions = {
  locale: 'zh',
  initialDate: new Date(2026, 0, 5, 9, 30),
  firstDate: new Date(1980, 0, 1),
  lastDate: new Date(2027, 0, 1),
};

function open() {
  const navigator = new Navigator();
  const result = wheelDatePicker.pick({ navigator, mounted: () => true }, options);
  return { navigator, result };
}

const column = (i: number) =>
  [...document.querySelectorAll('.adm-picker-view-column')][i].querySelectorAll('.adm-picker-view-column-item-label');
const labels = (i: number) => [...column(i)].map((l) => l.textContent);

// A closed sheet leaves the page just after it resolves; the next test starts without it.
afterEach(async () => {
  await waitFor(() => expect(document.querySelector('.adm-picker')).toBeNull());
});

describe('the wheel date picker', () => {
  it('opens on the initial day with Chinese texts and years from 1980 to next year; 确定 yields that day', async () => {
    const { result } = open();
    await waitFor(() => expect(screen.getByText('确定')).toBeVisible());
    expect(screen.getByText('取消')).toBeInTheDocument();
    const years = labels(0);
    expect([years[0], years.at(-1)]).toEqual(['1980年', '2027年']);
    expect(labels(1)[0]).toBe('1月');
    expect(labels(2)).toContain('5日');
    fireEvent.click(screen.getByText('确定'));
    const day = await result;
    expect(day && [day.getFullYear(), day.getMonth() + 1, day.getDate()]).toEqual([2026, 1, 5]);
  });

  it.each([
    ['取消', () => fireEvent.click(screen.getByText('取消'))],
    [
      'a tap on the mask',
      async () => {
        // Under load the mask can come a moment after the sheet's texts.
        const mask = () => document.querySelector('.adm-mask-aria-button') ?? document.querySelector('.adm-mask');
        await waitFor(() => expect(mask()).not.toBeNull());
        fireEvent.click(mask()!);
      },
    ],
  ])('%s yields nothing', async (_case, dismiss) => {
    const { result } = open();
    await waitFor(() => expect(screen.getByText('取消')).toBeVisible());
    await dismiss();
    expect(await result).toBeNull();
  });

  it('the back key closes it with nothing', async () => {
    const { navigator, result } = open();
    await waitFor(() => expect(screen.getByText('取消')).toBeVisible());
    await act(() => navigator.back());
    expect(await result).toBeNull();
  });

  it('a screen pushed over it (a transferred order) covers it and is what the back key closes first', async () => {
    const navigator = new Navigator();
    navigator.setRoot(() => <div>订单统计</div>);
    render(<NavigatorView navigator={navigator} />);
    const result = wheelDatePicker.pick({ navigator, mounted: () => true }, options);
    await waitFor(() => expect(screen.getByText('取消')).toBeVisible());
    act(() => navigator.push(() => <div>订单详情</div>));
    expect(screen.getByText('订单详情')).toBeVisible();
    expect(screen.getByText('取消')).not.toBeVisible();
    await act(() => navigator.back());
    expect(screen.queryByText('订单详情')).toBeNull();
    expect(screen.getByText('取消')).toBeVisible();
    await act(() => navigator.back());
    expect(await result).toBeNull();
    expect(screen.getByText('订单统计')).toBeVisible();
  });
});
