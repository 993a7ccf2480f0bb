import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { NETWORK_ERROR_TEXT } from '../lib/http';
import { fakeServer, offline, ok, recordToasts, refused, renderScreen, session, type FakeServer } from '../test';
import { AccountDetails } from './AccountDetails';

const income = { id: 2, cate: '订单收入', money: '6.50', add_time: '2026-01-05 12:00:00', user_money: '136.50' };
const withdrawal = {
  id: 3,
  cate: '银行卡提现',
  money: '-30.00',
  add_time: '2026-01-05 13:00:00',
  user_money: '106.50',
};

const show = () => renderScreen(<AccountDetails />, { below: <div>我的</div> });

/** Each row as the rider reads it: its two lines, left and right. */
const rows = () =>
  screen
    .queryAllByTestId('ledger-row')
    .map((r) => [...r.querySelectorAll('.ledger-line')].map((l) => [...l.children].map((c) => c.textContent)));
const minxi = () => api.sentTo('/wode/minxi').map((s) => s.fields);
const footer = () => document.querySelector('.pull-footer .pull-text')?.textContent;

// A wheel past the top pulls the header down, past the bottom the footer up; the list releases
// the pull after a pause of its own.
const pulled = () =>
  document.querySelectorAll('.pull-list [data-phase="pull"], .pull-list [data-phase="armed"]').length;
async function pull(direction: 'down' | 'up') {
  fireEvent.wheel(shownList(), { deltaY: direction === 'down' ? -300 : 300 });
  await waitFor(() => expect(pulled()).toBe(0));
}
const shownList = () => screen.getAllByTestId('pull-scroll').at(-1)!;

let api: FakeServer;
let toasts: ReturnType<typeof recordToasts>;
beforeEach(() => {
  session({ token: 'tok' });
  toasts = recordToasts();
});

describe('AccountDetails', () => {
  it('shows the indicator, then one row per entry in the server order, each with its sign', async () => {
    api = fakeServer({
      '/wode/minxi': () => ok([withdrawal, income, { money: '1.00', add_time: 't', user_money: '1.00' }]),
    });
    show();
    expect(screen.getByText('账户明细')).toBeInTheDocument();
    expect(screen.getByText('正在努力加载中...')).toBeInTheDocument();
    await waitFor(() => expect(rows()).toHaveLength(3));
    expect(rows()).toEqual([
      [
        ['银行卡提现', '-30.00'],
        ['2026-01-05 13:00:00', '106.50'],
      ],
      [
        ['订单收入', '+6.50'],
        ['2026-01-05 12:00:00', '136.50'],
      ],
      [
        ['', '+1.00'],
        ['t', '1.00'],
      ],
    ]);
    const [w, i] = screen.getAllByTestId('ledger-row');
    expect(within(w).getByText('-30.00').parentElement).toHaveStyle({ color: '#09B865' });
    expect(within(i).getByText('6.50').parentElement).toHaveStyle({ color: '#FF2626' });
    expect(minxi()[0]).toEqual({ token: 'tok', page: '1', cate: '0', c_lng: '0.0', c_lat: '0.0' });
  });

  it('each tab sends its cate as text and page 1; returning to a tab loads it again', async () => {
    api = fakeServer({ '/wode/minxi': ({ fields: f }) => ok(f.cate === '2' ? [withdrawal] : [income]) });
    show();
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(screen.getAllByRole('tab').map((t) => t.textContent?.trim())).toEqual(['全部', '订单收入', '余额提现']);
    fireEvent.click(screen.getByText('余额提现'));
    await waitFor(() => expect(rows().at(-1)?.[0]).toEqual(['银行卡提现', '-30.00']));
    fireEvent.click(screen.getByText('订单收入'));
    await waitFor(() => expect(minxi()).toHaveLength(3));
    expect(minxi().map((f) => [f.cate, f.page])).toEqual([
      ['0', '1'],
      ['2', '1'],
      ['1', '1'],
    ]);
  });

  it('an empty list says so in words, with no message', async () => {
    api = fakeServer({ '/wode/minxi': () => ok([]) });
    show();
    expect(await screen.findByText('暂无明细')).toBeVisible();
    expect(footer()).toBe('没有更多了');
    expect(rows()).toEqual([]);
    expect(toasts.texts()).toEqual([]);
  });

  it.each([
    ['refused', () => refused('明细类型不正确'), '明细类型不正确'],
    ['lost to the network', offline, NETWORK_ERROR_TEXT],
  ])('a first load %s says that loading failed; a pull down loads it again', async (_case, failure, toast) => {
    api = fakeServer({ '/wode/minxi': failure });
    show();
    expect(await screen.findByText('加载失败，下拉重试')).toBeVisible();
    expect(toasts.texts()).toEqual([toast]);
    api.on('/wode/minxi', () => ok([income]));
    await pull('down');
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(screen.queryByText('加载失败，下拉重试')).toBeNull();
  });
});

describe('paging', () => {
  /** Entries 1..n, newest first, as the server pages them (20 a page). */
  const ledgerOf = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      id: n - i,
      cate: '订单收入',
      money: '1.00',
      add_time: `2026-01-05 10:${String(59 - (i % 60)).padStart(2, '0')}:00`,
      user_money: `${n - i}.00`,
    }));
  const pageOf = (all: unknown[], page: string) => all.slice((Number(page) - 1) * 20, Number(page) * 20);
  const balances = () => rows().map((r) => r[1][1]);

  it('a pull up asks for the next page and adds its entries; at the end the footer says 没有更多了', async () => {
    const all = ledgerOf(25);
    api = fakeServer({ '/wode/minxi': ({ fields: f }) => ok(pageOf(all, f.page)) });
    show();
    await waitFor(() => expect(rows()).toHaveLength(20));
    await pull('up');
    await waitFor(() => expect(rows()).toHaveLength(25));
    await pull('up');
    await waitFor(() => expect(footer()).toBe('没有更多了'));
    expect(balances()).toEqual(all.map((e) => e.user_money));
    expect(minxi().map((f) => f.page)).toEqual(['1', '2', '3']);
  });

  it('entries pushed onto the next page by new ones are not shown twice', async () => {
    let all = ledgerOf(25);
    api = fakeServer({ '/wode/minxi': ({ fields: f }) => ok(pageOf(all, f.page)) });
    show();
    await waitFor(() => expect(rows()).toHaveLength(20));
    // Three deliveries meanwhile: page 2 now begins with the last three of page 1.
    all = [...ledgerOf(28).slice(0, 3), ...all];
    await pull('up');
    await waitFor(() => expect(rows()).toHaveLength(25));
    expect(new Set(balances()).size).toBe(25);
  });

  it('a failed pull up keeps the entries and the next pull asks for the same page', async () => {
    const all = ledgerOf(25);
    api = fakeServer({ '/wode/minxi': ({ fields: f }) => ok(pageOf(all, f.page)) });
    show();
    await waitFor(() => expect(rows()).toHaveLength(20));
    api.on('/wode/minxi', offline);
    await pull('up');
    await waitFor(() => expect(footer()).toBe('加载失败'));
    expect(rows()).toHaveLength(20);
    api.on('/wode/minxi', ({ fields: f }) => ok(pageOf(all, f.page)));
    await pull('up');
    await waitFor(() => expect(rows()).toHaveLength(25));
    expect(minxi().map((f) => f.page)).toEqual(['1', '2', '2']);
  });
});
