import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addRider, login, post, RIDER2, startApp, type TestServer } from './helper.js';
import { createWaitingOrders } from '../src/repo/waitingOrders.js';
import { addLedgerEntry } from '../src/repo/money.js';

// Wednesday 18 March 2026, 12:00 in China.
const NOW = Date.parse('2026-03-18T12:00:00+08:00');
let clock = NOW;

let s: TestServer;
beforeAll(async () => {
  s = await startApp({}, () => clock);
});
afterAll(() => s.close());

const call = (path: string, token: string, fields: Record<string, string | number | undefined> = {}) =>
  post(s.app, `/vidad${path}`, { token, ...fields }).then((r) => r.body);

const balanceOf = (riderId: number) =>
  s.app.db.prepare('SELECT money_cents FROM riders WHERE id = ?').pluck().get(riderId) as number;

/** An order delivered by the rider at a time, with a known fee and income. */
async function deliverAt(
  token: string,
  siteId: number,
  at: string,
  deliveryCents: number,
  incomeCents: number,
): Promise<number> {
  clock = Date.parse(at);
  const [id] = createWaitingOrders(s.app.db, siteId, 1, clock);
  s.app.db
    .prepare('UPDATE orders SET delivery_cents = ?, rider_income_cents = ? WHERE id = ?')
    .run(deliveryCents, incomeCents, id);
  for (const step of ['qiandan', 'quhuo', 'peison'])
    expect(await call(`/order/${step}`, token, { order_id: id })).toMatchObject({ status: true });
  clock = NOW;
  return id;
}

describe('income', () => {
  it("a delivery credits the rider's income to the balance with a ledger entry", async () => {
    const token = await login(s.app, RIDER2);
    const before = balanceOf(2);
    const id = await deliverAt(token, 1, '2026-03-18T11:00:00+08:00', 300, 640);
    expect(balanceOf(2)).toBe(before + 640);
    const [entry] = (await call('/wode/minxi', token, { cate: '1', page: 1 })).data as Record<string, string>[];
    expect(entry).toMatchObject({
      cate: '订单收入',
      money: '6.40',
      user_money: ((before + 640) / 100).toFixed(2),
      add_time: '2026-03-18 11:00:00',
    });
    expect(
      s.app.db.prepare('SELECT order_id FROM ledger WHERE rider_id = 2 ORDER BY id DESC LIMIT 1').pluck().get(),
    ).toBe(id);
  });
});

describe('withdrawals', () => {
  let token: string;
  let riderId: number;
  beforeAll(async () => {
    riderId = addRider(s.app, 2, '13900000011', '周七');
    s.app.db.prepare('UPDATE riders SET money_cents = 10000 WHERE id = ?').run(riderId);
    token = await login(s.app, '13900000011');
  });

  const bank = { bank_code: 'CMB', card_name: '周七', card_num: '6225880012345678' };

  it.each([
    ['no kind', { money: '10' }, '请选择提现方式'],
    ['an unknown kind', { type: '3', money: '10' }, '请选择提现方式'],
    ['no amount', { type: '2' }, '请输入正确的提现金额（整数元）'],
    ['a zero amount', { type: '2', money: '00' }, '请输入正确的提现金额（整数元）'],
    ['a fraction', { type: '2', money: '12.5' }, '请输入正确的提现金额（整数元）'],
    ['yuan and fen', { type: '2', money: '1.50' }, '请输入正确的提现金额（整数元）'],
    ['full-width digits', { type: '2', money: '１５' }, '请输入正确的提现金额（整数元）'],
    ['a negative amount', { type: '2', money: '-5' }, '请输入正确的提现金额（整数元）'],
    ['more than the balance', { type: '2', money: '101' }, '可用余额不足，当前可提现100.00元'],
    ['a card without bank', { type: '1', money: '10', ...bank, bank_code: '' }, '请选择提现银行'],
    ['an unknown bank', { type: '1', money: '10', ...bank, bank_code: 'XYZ' }, '请选择提现银行'],
    ['a card without number', { type: '1', money: '10', ...bank, card_num: '' }, '请输入正确的银行卡号'],
    [
      'a card number with letters',
      { type: '1', money: '10', ...bank, card_num: '6225abc012345678' },
      '请输入正确的银行卡号',
    ],
    ['a card without holder', { type: '1', money: '10', ...bank, card_name: ' ' }, '请输入开户姓名'],
    [
      'a holder name with a right-to-left override',
      { type: '1', money: '10', ...bank, card_name: '周\u202e七' },
      '开户姓名不能包含换行、方向控制等不可见字符，请删除后重新输入',
    ],
  ])('%s is refused', async (_name, fields, msg) => {
    expect(await call('/wode/tixianDo', token, fields)).toEqual({ status: false, code: '10001', msg });
    expect(balanceOf(riderId)).toBe(10000);
  });

  it('an accepted application debits the balance with a ledger entry whose cate names the withdrawal', async () => {
    expect(await call('/wode/tixianDo', token, { type: '1', money: '30', ...bank })).toMatchObject({ status: true });
    expect(await call('/wode/tixianDo', token, { type: '2', money: '70' })).toMatchObject({ status: true });
    expect(balanceOf(riderId)).toBe(0);
    const entries = (await call('/wode/minxi', token, { cate: '2', page: 1 })).data as Record<string, string>[];
    expect(entries.map((e) => [e.cate, e.money, e.user_money])).toEqual([
      ['微信零钱提现', '-70.00', '0.00'],
      ['银行卡提现', '-30.00', '70.00'],
    ]);
    expect(entries.every((e) => e.cate.includes('提现'))).toBe(true);
    expect(await call('/wode/tixianDo', token, { type: '2', money: '1' })).toMatchObject({
      status: false,
      msg: expect.stringContaining('余额不足'),
    });
  });

  it('the form data: the card last used, the banks and the balance', async () => {
    const data = (await call('/wode/tixian', token)).data as Record<string, unknown>;
    expect(data).toMatchObject({
      user: { bank_code: 'CMB', card_name: '周七', card_num: '6225880012345678' },
      bank_name: '招商银行',
      user_money: '0.00',
    });
    expect(data.bank_data).toContainEqual({ name: '招商银行', code: 'CMB' });
  });
});

describe('the ledger', () => {
  it.each([
    ['0', ['订单收入', '银行卡提现']],
    ['1', ['订单收入']],
    ['2', ['银行卡提现']],
  ])('cate %s lists its entries, newest first', async (cate, kinds) => {
    const token = await login(s.app);
    const entries = (await call('/wode/minxi', token, { cate, page: 1 })).data as Record<string, string>[];
    expect(entries.length).toBeGreaterThan(0);
    expect([...new Set(entries.map((e) => e.cate))].sort()).toEqual([...kinds].sort());
    const times = entries.map((e) => e.add_time);
    expect([...times].sort().reverse()).toEqual(times);
  });

  it('pages 20 entries at a time, each entry once, newest first, then an empty page', async () => {
    const riderId = addRider(s.app, 1, '13900000013', '吴八');
    // 45 entries, ten to a second: entries of one second are told apart by their order of entry.
    for (let i = 0; i < 45; i++)
      addLedgerEntry(s.app.db, {
        riderId,
        kind: 1,
        cate: '订单收入',
        cents: 100,
        balanceCents: (i + 1) * 100,
        orderId: null,
        at: NOW + Math.floor(i / 10) * 1000,
      });
    const token = await login(s.app, '13900000013');
    const pages: string[][] = [];
    for (let page = 1; page <= 4; page++) {
      const rows = (await call('/wode/minxi', token, { cate: '0', page })).data as Record<string, string>[];
      pages.push(rows.map((r) => r.user_money));
    }
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5, 0]);
    expect(pages.flat()).toEqual(Array.from({ length: 45 }, (_, i) => `${45 - i}.00`));
  });

  it.each(['0', '-1', '1.5', 'x', '1e3'])('refuses page %s', async (page) => {
    expect(await call('/wode/minxi', await login(s.app), { cate: '0', page })).toMatchObject({
      status: false,
      code: '10001',
    });
  });

  it('a page far past the end is empty', async () => {
    expect(await call('/wode/minxi', await login(s.app), { cate: '0', page: '999999999999999' })).toMatchObject({
      status: true,
      data: [],
    });
  });

  it('refuses an unknown cate', async () => {
    expect(await call('/wode/minxi', await login(s.app), { cate: '3', page: 1 })).toMatchObject({
      status: false,
      code: '10001',
    });
  });
});

describe('statistics', () => {
  let token: string;
  beforeAll(async () => {
    addRider(s.app, 3, '13900000012', '吴八');
    token = await login(s.app, '13900000012');
    // [delivered at, delivery fee, income]
    await deliverAt(token, 3, '2026-03-18T10:00:00+08:00', 0, 500); // today
    await deliverAt(token, 3, '2026-03-16T08:00:00+08:00', 400, 600); // Monday of this week
    await deliverAt(token, 3, '2026-03-15T23:30:00+08:00', 300, 700); // Sunday of last week
    await deliverAt(token, 3, '2026-03-01T00:10:00+08:00', 0, 800); // this month
    await deliverAt(token, 3, '2026-02-28T23:59:00+08:00', 500, 900); // last month
  });

  it.each([
    ['today', {}, ['2026-03-18', '2026-03-18'], [1, '5.00', 0, '0.00']],
    ['this week', { type: 'week' }, ['2026-03-16', '2026-03-22'], [1, '5.00', 1, '6.00']],
    ['this month', { type: 'month' }, ['2026-03-01', '2026-03-31'], [2, '13.00', 2, '13.00']],
    [
      'custom, short dates',
      { type: 'custom', start_date: '2026-2-28', end_date: '2026-3-15' },
      ['2026-02-28', '2026-03-15'],
      [1, '8.00', 2, '16.00'],
    ],
    [
      'custom, long dates',
      { type: 'custom', start_date: '2026-03-18', end_date: '2026-03-18' },
      ['2026-03-18', '2026-03-18'],
      [1, '5.00', 0, '0.00'],
    ],
  ])('%s', async (_name, fields, [start, end], [freeNum, freeIncome, paidNum, paidIncome]) => {
    expect((await call('/wode/tonji', token, fields)).data).toEqual({
      start_time: start,
      end_time: end,
      free_peisonfei_order_total_num: freeNum,
      free_peisonfei_order_total_income: freeIncome,
      peisonfei_order_total_num: paidNum,
      peisonfei_order_total_income: paidIncome,
    });
  });

  it.each([
    [{ type: 'custom', start_date: '请选择日期', end_date: '2026-3-18' }, '请选择正确的开始和结束日期'],
    [{ type: 'custom', start_date: '2026-02-30', end_date: '2026-3-18' }, '请选择正确的开始和结束日期'],
    [{ type: 'custom', start_date: '2026-3-19', end_date: '2026-3-18' }, '开始日期不能晚于结束日期'],
    [{ type: 'year' }, '统计周期不正确'],
  ])('%o is refused', async (fields, msg) => {
    expect(await call('/wode/tonji', token, fields)).toEqual({ status: false, code: '10001', msg });
  });
});
