import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { Toast } from '../indicators/Toast';
import {
  afterThisTest,
  fakeServer,
  later,
  offline,
  ok,
  recordToasts,
  refused,
  renderScreen,
  session,
  type FakeServer,
  type Handler,
} from '../test';
import { ApplyWithdrawal } from './ApplyWithdrawal';

const BANKS = [
  { name: '中国工商银行', code: 'ICBC' },
  { name: '招商银行', code: 'CMB' },
];
const stored = {
  user: { bank_code: 'ICBC', card_name: '李明', card_num: '6222020200112233445' },
  bank_name: '中国工商银行',
  bank_data: BANKS,
  user_money: '123.50',
};

const show = () => renderScreen(<ApplyWithdrawal />, { below: <div>我的</div> });

const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
const applications = () => api.sentTo('/wode/tixianDo').map((s) => s.fields);
const appToast = () => document.querySelector('.app-toast-box')?.textContent;
const apply = () => fireEvent.click(screen.getByRole('button', { name: '提现' }));

let api: FakeServer;
let toasts: ReturnType<typeof recordToasts>;
beforeEach(() => {
  session({ token: 'tok' });
  toasts = recordToasts();
  // The app's toast is one for the whole app; the next test starts without it.
  afterThisTest(() => {
    Toast._overlayEntry?.remove();
    Toast._overlayEntry = undefined;
  });
});

async function loaded(data: unknown = stored, tixianDo: Handler = () => ok(undefined, '提现申请已提交')) {
  api = fakeServer({ '/wode/tixian': () => ok(data), '/wode/tixianDo': tixianDo });
  const view = show();
  expect(screen.getByText('正在努力加载中...')).toBeInTheDocument();
  await waitFor(() => expect(screen.getByText('提现金额')).toBeInTheDocument());
  return view;
}

describe('loading', () => {
  it('fills bank, holder and card from the reply, the bank name from "data" itself, and the balance line', async () => {
    await loaded({ ...stored, user: { ...stored.user, bank_name: '不是这个' } });
    expect(screen.getByText('提现申请')).toBeInTheDocument();
    expect(field('提现银行').value).toBe('中国工商银行');
    expect(field('提现卡号').value).toBe('6222020200112233445');
    expect(field('开户姓名').value).toBe('李明');
    expect(field('提现金额').value).toBe('');
    expect(screen.getByText('可用余额¥123.50')).toBeInTheDocument();
    expect(screen.getByRole('radio', { name: '银行卡' })).toBeChecked();
    expect(api.sentTo('/wode/tixian')[0].fields).toEqual({ token: 'tok', c_lng: '0.0', c_lat: '0.0' });
  });

  it('values the reply leaves out leave their fields on the hint and their values unsent', async () => {
    await loaded({ bank_data: BANKS, user_money: '0.00' });
    expect(field('提现银行')).toHaveAttribute('placeholder', '请选择提现银行');
    fireEvent.click(screen.getByRole('radio', { name: '微信零钱' }));
    apply();
    await waitFor(() => expect(applications()).toHaveLength(1));
    expect(Object.keys(applications()[0])).toEqual(['token', 'type', 'c_lng', 'c_lat']);
  });
});

describe('applying', () => {
  it('an empty bank-card form says 请选择提现银行 with the app toast and sends nothing', async () => {
    await loaded({
      user: { bank_code: '', card_name: '', card_num: '' },
      bank_name: '',
      bank_data: BANKS,
      user_money: '10.00',
    });
    apply();
    await waitFor(() => expect(appToast()).toBe('请选择提现银行'));
    expect(api.paths()).toEqual(['/wode/tixian']);
    expect(toasts.texts()).toEqual([]);
  });

  it.each(['0', '00'])('amount %s is refused with 请输入提现金额', async (amount) => {
    await loaded();
    fireEvent.change(field('提现金额'), { target: { value: amount } });
    apply();
    await waitFor(() => expect(appToast()).toBe('请输入提现金额'));
    expect(applications()).toEqual([]);
  });

  it('a bank-card application sends the fields in order; once accepted the amount is emptied and the new balance loaded', async () => {
    await loaded();
    fireEvent.change(field('提现金额'), { target: { value: '30' } });
    api.on('/wode/tixian', () => ok({ ...stored, user_money: '93.50' }));
    apply();
    await waitFor(() => expect(toasts.texts()).toEqual(['提现申请已提交']));
    expect(Object.entries(applications()[0])).toEqual([
      ['token', 'tok'],
      ['bank_code', 'ICBC'],
      ['card_name', '李明'],
      ['card_num', '6222020200112233445'],
      ['money', '30'],
      ['type', '1'],
      ['c_lng', '0.0'],
      ['c_lat', '0.0'],
    ]);
    expect(await screen.findByText('可用余额¥93.50')).toBeInTheDocument();
    expect(field('提现金额').value).toBe('');
    expect(field('提现卡号').value).toBe('6222020200112233445');
    expect(api.paths()).toEqual(['/wode/tixian', '/wode/tixianDo', '/wode/tixian']);
  });

  it.each([
    ['refused', () => refused('可用余额不足'), '可用余额不足'],
    ['lost to the network', offline, '网络发生错误，请检查网络是否正常'],
  ])('an application %s keeps the amount and the balance, and loads nothing', async (_case, tixianDo, toast) => {
    await loaded(stored, tixianDo);
    fireEvent.change(field('提现金额'), { target: { value: '30' } });
    apply();
    await waitFor(() => expect(toasts.texts()).toEqual([toast]));
    expect(field('提现金额').value).toBe('30');
    expect(screen.getByText('可用余额¥123.50')).toBeInTheDocument();
    expect(api.paths()).toEqual(['/wode/tixian', '/wode/tixianDo']);
  });

  it('a second tap while the application is out sends nothing; the button says it is out until the reply', async () => {
    const reply = later(ok(undefined, '提现申请已提交'));
    await loaded(stored, reply.answer);
    fireEvent.change(field('提现金额'), { target: { value: '30' } });
    apply();
    apply();
    await waitFor(() => expect(reply.asked()).toBe(1));
    const button = screen.getByRole('button', { name: '提现' });
    expect(button).toHaveAttribute('aria-busy', 'true');
    apply();
    act(() => reply.send());
    await waitFor(() => expect(button).not.toHaveAttribute('aria-busy'));
    expect(applications()).toHaveLength(1);
  });

  it('微信零钱 with nothing filled sends type 2 without a local message, the hidden card values too', async () => {
    await loaded();
    fireEvent.click(screen.getByRole('radio', { name: '微信零钱' }));
    expect(screen.queryByRole('textbox', { name: '提现卡号' })).toBeNull();
    apply();
    await waitFor(() => expect(applications()).toHaveLength(1));
    expect(applications()[0]).toMatchObject({ type: '2', bank_code: 'ICBC', card_num: '6222020200112233445' });
    expect(applications()[0]).not.toHaveProperty('money');
    expect(appToast()).toBeUndefined();
  });

  it('switching back to 银行卡 shows the same values', async () => {
    await loaded();
    fireEvent.change(field('开户姓名'), { target: { value: '王强' } });
    fireEvent.click(screen.getByRole('radio', { name: '微信零钱' }));
    fireEvent.click(screen.getByRole('radio', { name: '银行卡' }));
    expect(field('开户姓名').value).toBe('王强');
    expect(field('提现卡号').value).toBe('6222020200112233445');
  });

  it('a bank chosen in the menu under the arrow changes the field and the code sent, not the name', async () => {
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: '选择提现银行' }));
    const items = await screen.findAllByText(/银行$/, { selector: '.adm-popover-menu-item-text' });
    expect(items.map((i) => i.textContent)).toEqual(['中国工商银行', '招商银行']);
    fireEvent.click(screen.getByText('招商银行', { selector: '.adm-popover-menu-item-text' }));
    expect(field('提现银行').value).toBe('招商银行');
    fireEvent.change(field('提现金额'), { target: { value: '5' } });
    apply();
    await waitFor(() => expect(applications()).toHaveLength(1));
    expect(applications()[0].bank_code).toBe('CMB');
    expect(Object.values(applications()[0])).not.toContain('招商银行');
  });

  it('a screen pushed over the open bank menu (a transferred order) covers it and is what the back key closes first', async () => {
    const { navigator, pressBack } = await loaded();
    fireEvent.click(screen.getByRole('button', { name: '选择提现银行' }));
    const item = await screen.findByText('招商银行', { selector: '.adm-popover-menu-item-text' });
    expect(document.querySelector('.adm-popover')).not.toHaveClass('adm-popover-hidden');
    act(() => navigator.push(() => <div>订单详情</div>));
    expect(screen.getByText('订单详情')).toBeVisible();
    expect(item).not.toBeVisible();
    await pressBack();
    expect(screen.queryByText('订单详情')).toBeNull();
    expect(screen.getByText('招商银行', { selector: '.adm-popover-menu-item-text' })).toBeVisible();
    await pressBack();
    // A closed menu stays in the page, hidden by antd's class.
    await waitFor(() => expect(document.querySelector('.adm-popover')).toHaveClass('adm-popover-hidden'));
    expect(screen.getByText('提现申请')).toBeVisible();
    await pressBack();
    expect(screen.getByText('我的')).toBeVisible();
  });
});

describe('typing', () => {
  it('the amount is whole yuan: its hint says so, its keyboard has no point, and at a typed or pasted point the text ends', async () => {
    const { user } = await loaded();
    const amount = field('提现金额');
    expect(amount).toHaveAttribute('placeholder', '请输入金额（整数元）');
    expect(amount).toHaveAttribute('inputmode', 'numeric');
    await user.type(amount, '1.50');
    expect(amount.value).toBe('1');
    await user.clear(amount);
    await user.paste('12.5');
    expect(amount.value).toBe('12');
    await user.clear(amount);
    await user.type(amount, '123456789');
    expect(amount.value).toBe('12345678');
  });

  it('the holder keeps only Chinese characters, at most 18; a pasted card number keeps its digits', async () => {
    const { user } = await loaded();
    await user.clear(field('开户姓名'));
    await user.type(field('开户姓名'), '李a明1');
    expect(field('开户姓名').value).toBe('李明');
    await user.clear(field('提现卡号'));
    await user.click(field('提现卡号'));
    await user.paste('6222 0202 0011 2233 4456 7');
    expect(field('提现卡号').value).toBe('6222020200112233445');
  });

  it('pinyin being composed shows as typed and is filtered when the name commits', async () => {
    await loaded();
    const input = field('开户姓名');
    fireEvent.change(input, { target: { value: '' } });
    fireEvent.compositionStart(input);
    fireEvent.change(input, { target: { value: 'wang' } });
    expect(input.value).toBe('wang');
    await act(async () => {
      input.value = '王';
      fireEvent.compositionEnd(input);
    });
    expect(input.value).toBe('王');
    fireEvent.click(screen.getByRole('radio', { name: '微信零钱' }));
    apply();
    await waitFor(() => expect(applications()[0]?.card_name).toBe('王'));
  });
});
