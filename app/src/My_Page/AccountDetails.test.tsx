import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeServer, ok, recordToasts, refused, renderScreen, session, type FakeServer } from '../test';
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

  it('an empty list shows the empty white card and no message', async () => {
    api = fakeServer({ '/wode/minxi': () => ok([]) });
    show();
    await waitFor(() => expect(screen.getByTestId('ledger-card')).toBeInTheDocument());
    expect(rows()).toEqual([]);
    expect(toasts.texts()).toEqual([]);
  });

  it('a refused load shows its message and stays on the indicator', async () => {
    api = fakeServer({ '/wode/minxi': () => refused('明细类型不正确') });
    show();
    await waitFor(() => expect(toasts.texts()).toEqual(['明细类型不正确']));
    expect(screen.getByText('正在努力加载中...')).toBeInTheDocument();
  });
});
