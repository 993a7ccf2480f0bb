import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  afterThisTest,
  fakeDatePicker,
  fakeServer,
  offline,
  ok,
  recordToasts,
  refused,
  renderScreen,
  session,
  settle,
  type FakeServer,
} from '../test';
import { NETWORK_ERROR_TEXT } from '../lib/http';
import { OrderStatistics } from './OrderStatistics';

const figures = (n: number, extra: Record<string, unknown> = {}) => ({
  start_time: '2026-01-05',
  end_time: '2026-01-05',
  free_peisonfei_order_total_num: n,
  free_peisonfei_order_total_income: `${n}.10`,
  peisonfei_order_total_num: n + 1,
  peisonfei_order_total_income: `${n}.20`,
  ...extra,
});

const show = () => renderScreen(<OrderStatistics />, { below: <div>我的</div> });

const cell = (id: string) => screen.getByTestId(id).textContent;
const tonji = () => api.sentTo('/wode/tonji').map((s) => s.fields);
const tab = (name: string) => fireEvent.click(screen.getByText(name));
// A tab left slides out before it is discarded: then only the tab shown is built.
const builtPages = () => [...document.querySelectorAll('.pager-page')].filter((p) => p.childElementCount > 0).length;
const slidOut = () => waitFor(() => expect(builtPages()).toBe(1));

let api: FakeServer;
beforeEach(() => {
  session({ token: 'tok' });
  // 5 January 2026, 09:30 local time; timers stay real, the pages slide as in the app.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 0, 5, 9, 30));
  afterThisTest(() => vi.useRealTimers());
});

describe('the period tabs', () => {
  it('今天 shows the indicator, then its figures; its request carries token, c_lng, c_lat and no type', async () => {
    api = fakeServer({
      '/wode/tonji': () =>
        ok(figures(3, { free_peisonfei_order_total_income: null, peisonfei_order_total_income: undefined })),
    });
    show();
    expect(screen.getByText('订单统计')).toBeInTheDocument();
    expect(screen.getByText('正在努力加载中...')).toBeInTheDocument();
    await waitFor(() => expect(screen.getByTestId('period-chip')).toHaveTextContent('2026-01-05 - 2026-01-05'));
    expect(tonji()).toEqual([{ token: 'tok', c_lng: '0.0', c_lat: '0.0' }]);
    expect(cell('free-num')).toBe('3免配送费订单总数');
    expect(cell('free-income')).toBe('￥0免配送费订单总收入');
    expect(cell('paid-num')).toBe('4收配送费订单总数');
    expect(cell('paid-income')).toBe('￥0收配送费订单总收入');
  });

  it('each tab sends its type; a tab left is discarded and loads again when shown', async () => {
    api = fakeServer({
      '/wode/tonji': ({ fields: f }) => ok(figures(f.type === 'week' ? 7 : f.type === 'month' ? 30 : 1)),
    });
    show();
    await waitFor(() => expect(cell('free-num')).toBe('1免配送费订单总数'));
    tab('本周');
    await waitFor(() => expect(cell('free-num')).toBe('7免配送费订单总数'));
    expect(cell('paid-income')).toBe('￥7.20收配送费订单总收入');
    tab('本月');
    await waitFor(() => expect(cell('free-num')).toBe('30免配送费订单总数'));
    await slidOut();
    tab('本周');
    await waitFor(() => expect(cell('free-num')).toBe('7免配送费订单总数'));
    expect(tonji().map((f) => f.type)).toEqual([undefined, 'week', 'month', 'week']);
  });

  it('a refused first load shows the message and stays on the indicator', async () => {
    const toasts = recordToasts();
    api = fakeServer({ '/wode/tonji': () => refused('统计周期不正确') });
    show();
    await waitFor(() => expect(toasts.texts()).toEqual(['统计周期不正确']));
    expect(screen.getByText('正在努力加载中...')).toBeInTheDocument();
  });
});

describe('the custom range', () => {
  const chip = (label: '开始日期' | '结束日期') => screen.getByRole('button', { name: new RegExp(`^${label} `) });

  async function openCustom() {
    show();
    tab('自定义');
    await waitFor(() => expect(chip('开始日期')).toBeInTheDocument());
  }

  it('starts both chips at today without leading zeros and sends them', async () => {
    api = fakeServer({ '/wode/tonji': () => ok(figures(2)) });
    await openCustom();
    expect(chip('开始日期')).toHaveTextContent(/^2026-1-5$/);
    expect(chip('结束日期')).toHaveTextContent(/^2026-1-5$/);
    expect(screen.getByText('至')).toBeInTheDocument();
    expect(screen.queryByTestId('period-chip')).toBeNull();
    expect(tonji().at(-1)).toMatchObject({ type: 'custom', start_date: '2026-1-5', end_date: '2026-1-5' });
  });

  it('a start or an end choice loads the range on the chips', async () => {
    let n = 0;
    api = fakeServer({ '/wode/tonji': () => ok(figures(++n)) });
    const picker = fakeDatePicker();
    await openCustom();
    await waitFor(() => expect(cell('free-num')).toBe('2免配送费订单总数'));

    fireEvent.click(chip('结束日期'));
    await act(async () => picker.choose(2026, 1, 20));
    await waitFor(() => expect(cell('free-num')).toBe('3免配送费订单总数'));
    expect(chip('结束日期')).toHaveTextContent('2026-01-20');
    expect(tonji().at(-1)).toMatchObject({ start_date: '2026-1-5', end_date: '2026-01-20' });

    fireEvent.click(chip('开始日期'));
    await act(async () => picker.choose(2026, 1, 3));
    await waitFor(() => expect(cell('free-num')).toBe('4免配送费订单总数'));
    expect(chip('开始日期')).toHaveTextContent('2026-01-03');
    expect(tonji().at(-1)).toMatchObject({ start_date: '2026-01-03', end_date: '2026-01-20' });
  });

  it.each([
    ['refused', () => refused('开始日期不能晚于结束日期'), '开始日期不能晚于结束日期'],
    ['lost to the network', offline, NETWORK_ERROR_TEXT],
  ])('a range %s puts the chips back to the dates of the figures shown', async (_case, failure, toast) => {
    const toasts = recordToasts();
    api = fakeServer({ '/wode/tonji': () => ok(figures(2)) });
    const picker = fakeDatePicker();
    await openCustom();
    await waitFor(() => expect(cell('free-num')).toBe('2免配送费订单总数'));
    fireEvent.click(chip('结束日期'));
    await act(async () => picker.choose(2026, 1, 9));
    await waitFor(() => expect(tonji().at(-1)).toMatchObject({ end_date: '2026-01-09' }));
    await waitFor(() => expect(screen.getByTestId('free-num').parentElement).toHaveAttribute('aria-busy', 'false'));

    api.on('/wode/tonji', failure);
    fireEvent.click(chip('开始日期'));
    await act(async () => picker.choose(2026, 1, 20));
    await waitFor(() => expect(toasts.texts()).toEqual([toast]));
    expect(tonji().at(-1)).toMatchObject({ start_date: '2026-01-20', end_date: '2026-01-09' });
    await waitFor(() => expect(chip('开始日期')).toHaveTextContent(/^2026-1-5$/));
    expect(chip('结束日期')).toHaveTextContent('2026-01-09');
    expect(cell('free-num')).toBe('2免配送费订单总数');
    expect(screen.getByTestId('free-num').parentElement).toHaveAttribute('aria-busy', 'false');
  });

  it('opens the picker on today in Chinese, from 1 Jan 1980 to 1 Jan of next year, whatever the chip shows', async () => {
    api = fakeServer({ '/wode/tonji': () => ok(figures(1)) });
    const picker = fakeDatePicker();
    await openCustom();
    fireEvent.click(chip('开始日期'));
    await act(async () => picker.choose(1980, 1, 1));
    await waitFor(() => expect(chip('开始日期')).toHaveTextContent('1980-01-01'));
    fireEvent.click(chip('结束日期'));
    await act(async () => picker.choose(2027, 1, 1));
    await waitFor(() => expect(chip('结束日期')).toHaveTextContent('2027-01-01'));
    const today = new Date(2026, 0, 5, 9, 30);
    const expected = {
      locale: 'zh',
      initialDate: today,
      firstDate: new Date(1980, 0, 1),
      lastDate: new Date(2027, 0, 1),
    };
    expect(picker.opened).toEqual([expected, expected]);
    expect(tonji().at(-1)).toMatchObject({ start_date: '1980-01-01', end_date: '2027-01-01' });
  });

  it('a cancelled start picker shows and sends "请选择日期"', async () => {
    api = fakeServer({ '/wode/tonji': () => ok(figures(1)) });
    const picker = fakeDatePicker();
    await openCustom();
    fireEvent.click(chip('开始日期'));
    await act(async () => picker.cancel());
    await waitFor(() => expect(chip('开始日期')).toHaveTextContent('请选择日期'));
    await waitFor(() => expect(tonji().at(-1)).toMatchObject({ start_date: '请选择日期', end_date: '2026-1-5' }));
  });

  it('of two overlapping loads only the one sent last shows, whichever reply comes last', async () => {
    const replies: (() => void)[] = [];
    let n = 0;
    api = fakeServer({
      '/wode/tonji': ({ fields: f }) => {
        if (f.type !== 'custom') return ok(figures(0));
        const answer = ok(figures(++n));
        return n === 1 ? answer : new Promise((resolve) => replies.push(() => resolve(answer)));
      },
    });
    const picker = fakeDatePicker();
    await openCustom();
    await waitFor(() => expect(cell('free-num')).toBe('1免配送费订单总数'));
    fireEvent.click(chip('开始日期'));
    await act(async () => picker.choose(2026, 1, 1));
    fireEvent.click(chip('开始日期'));
    await act(async () => picker.choose(2026, 1, 2));
    await waitFor(() => expect(replies).toHaveLength(2));
    // The later request (figures 3) answers first, the earlier one (figures 2) last.
    await act(async () => replies[1]());
    await waitFor(() => expect(cell('free-num')).toBe('3免配送费订单总数'));
    await act(async () => replies[0]());
    await settle();
    expect(cell('free-num')).toBe('3免配送费订单总数');
    expect(chip('开始日期')).toHaveTextContent('2026-01-02');
  });

  it('a date chosen after the panel was left loads nothing', async () => {
    api = fakeServer({ '/wode/tonji': () => ok(figures(1)) });
    const picker = fakeDatePicker();
    await openCustom();
    fireEvent.click(chip('开始日期'));
    await waitFor(() => expect(picker.isOpen()).toBe(true));
    tab('今天');
    await slidOut();
    const before = tonji().length;
    await act(async () => picker.choose(2026, 1, 1));
    await settle();
    expect(tonji()).toHaveLength(before);
  });
});
