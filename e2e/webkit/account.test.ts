/*
 * Walks the rider's personal pages (duty switch, withdrawal and ledger, order statistics) and
 * compares what the screen shows with what the server answers to direct requests. Each journey
 * starts in `openMyPage`, whose token lets the test ask the server as the same rider the app is
 * logged in as. The expected balance and figures come from server answers, so the balance has to
 * be read before the withdrawal changes it. Each journey runs against its own server, so a grab or
 * a withdrawal in one does not show in another.
 */
import { expect, it } from 'vitest';
import { DEMO_RIDER, post, usePhone, type Phone } from './support';

const phone = usePhone();

const TOP = '.nav-screen[data-top="true"]';
/**
 * `find` takes the first shown match in the document, so rows and figures are looked up in the
 * pager page that is not hidden on the top screen.
 */
const SHOWN_PAGE = `${TOP} .pager-page[aria-hidden="false"]`;
/**
 * Whole cents keep the subtraction exact. The rounding matters: 0.29 * 100 gives
 * 28.999999999999996, which becomes 29.
 */
const cents = (money: string) => Math.round(Number(money) * 100);
/**
 * Expects cents of zero or more. 9705 gives "97.05": the padding keeps the zero that 5 alone would
 * lose.
 */
const yuan = (c: number) => `${Math.floor(c / 100)}.${String(c % 100).padStart(2, '0')}`;

async function openMyPage(p: Phone) {
  // The login goes before `open`, because the app has to find the token and the consent in the
  // store when it starts.
  const token = await p.loggedIn();
  await p.open('/');
  await p.tap('.home-tabbar .adm-tab-bar-item', '我的');
  await p.find('.my-mobile', DEMO_RIDER.mobile);
  return token;
}

async function openRow(p: Phone, row: string, title: string) {
  await p.tap('button, [role="button"]', row);
  await p.find(`${TOP} .adm-nav-bar-title`, title);
}

it('我的: the on-duty switch changes what the server allows, and a revisit shows the server state', async () => {
  const p = phone();
  const token = await openMyPage(p);
  await p.find('[role="switch"][aria-label="上班状态"][aria-checked="true"]');
  await p.find('.my-duty', '上班');
  await p.shot('my');

  await p.tap('[role="switch"][aria-label="上班状态"]');
  await p.find('.my-duty', '休息');
  // Read once and used for both grabs below: the order refused off duty is the one taken on duty,
  // so the duty state is what differs.
  const waiting = (await post<{ id: number }[]>(p.server, '/vidad/order/ls', { token, status: 1, page: 1 })).data;
  await p.until(
    async () =>
      ((await post(p.server, '/vidad/order/qiandan', { token, order_id: waiting[0].id })).msg ?? '').includes(
        '您当前处于休息状态',
      ),
    'the server refusing a grab off duty',
  );

  // Leaving the tab and coming back checks that the switch still stands at off, as the server has
  // it.
  await p.tap('.home-tabbar .adm-tab-bar-item', '订单');
  await p.find('[data-testid="order-card"]');
  await p.tap('.home-tabbar .adm-tab-bar-item', '我的');
  await p.find('[role="switch"][aria-label="上班状态"][aria-checked="false"]');
  await p.find('.my-duty', '休息');

  await p.tap('[role="switch"][aria-label="上班状态"]');
  await p.find('.my-duty', '上班');
  await p.until(
    async () => (await post(p.server, '/vidad/order/qiandan', { token, order_id: waiting[0].id })).msg === '抢单成功',
    'the server taking a grab on duty',
  );
});

it('a bank-card withdrawal: the new balance on the screen, the entry at the top of the ledger', async () => {
  const p = phone();
  const token = await openMyPage(p);
  const balance = (await post<{ user_money: string }>(p.server, '/vidad/wode/index', { token })).data.user_money;
  await openRow(p, '申请提现', '提现申请');
  await p.find('*', `可用余额¥${balance}`);
  await p.find('[role="radio"][aria-checked="true"], input[type="radio"]:checked');
  expect(await p.value('input[aria-label="提现卡号"]')).toBe('6222020200112233445');
  await p.type('input[aria-label="提现金额"]', '30');
  await p.until(async () => (await p.value('input[aria-label="提现金额"]')) === '30', 'the amount typed');
  await p.shot('withdrawal');

  await p.tap('button.withdraw-button', '提现');
  await p.toast('提现申请已提交');
  // 3000 is the 30 typed above, in cents. A balance of "100.50" would go 10050 - 3000 = 7050 and
  // be expected as "70.50".
  const after = yuan(cents(balance) - 3000);
  await p.find('*', `可用余额¥${after}`);
  await p.until(async () => (await p.value('input[aria-label="提现金额"]')) === '', 'the amount cleared');
  expect((await post<{ user_money: string }>(p.server, '/vidad/wode/index', { token })).data.user_money).toBe(after);

  await p.tap(`${TOP} .adm-nav-bar-back`);
  await openRow(p, '账户明细', '账户明细');
  // The first match in document order is the top row. The lookups below stay within it, so they
  // cannot read another entry.
  const top = await p.find(`${SHOWN_PAGE} [data-testid="ledger-row"]`);
  expect(await p.textOf(await p.find('.ledger-cate', undefined, { within: top }))).toBe('银行卡提现');
  expect(await p.textOf(await p.find('.ledger-money', undefined, { within: top }))).toBe('-30.00');
  expect(await p.textOf(await p.find('.ledger-grey', undefined, { within: top }))).toContain(after);
  await p.shot('ledger');

  // Tabs by a swipe and by a tap: 订单收入 only income, 余额提现 the withdrawal first.
  await p.drag(await p.find(`${TOP} .pager`), -300, 0);
  await p.find(`${TOP} [role="tab"][aria-selected="true"]`, '订单收入');
  // The script below reads the page once without waiting, so a row has to be there first.
  await p.find(`${SHOWN_PAGE} [data-testid="ledger-row"]`);
  const cates = await p.js<string[]>(
    `return [...document.querySelectorAll(arguments[0])].map((e) => e.textContent.trim())`,
    `${SHOWN_PAGE} [data-testid="ledger-row"] .ledger-cate`,
  );
  // The set folds repeated names into one. An empty list fails too, as an empty set is not equal.
  expect(new Set(cates)).toEqual(new Set(['订单收入']));
  await p.tap(`${TOP} [role="tab"]`, '余额提现');
  await p.find(`${TOP} [role="tab"][aria-selected="true"]`, '余额提现');
  const first = await p.find(`${SHOWN_PAGE} [data-testid="ledger-row"]`);
  expect(await p.textOf(await p.find('.ledger-money', undefined, { within: first }))).toBe('-30.00');
});

interface Figures {
  free_peisonfei_order_total_num: number;
  free_peisonfei_order_total_income: string;
  peisonfei_order_total_num: number;
  peisonfei_order_total_income: string;
}

async function expectFigures(p: Phone, figures: Figures) {
  const cell = async (id: string) => p.textOf(await p.find(`${SHOWN_PAGE} [data-testid="${id}"] .figure`));
  // Waits for the server's number with its label, such as "3免配送费订单总数" for 3. `cell` waits for an
  // element but not for its value, so without this the comparison could read figures not yet
  // loaded.
  await p.find(`${SHOWN_PAGE} [data-testid="free-num"]`, `${figures.free_peisonfei_order_total_num}免配送费订单总数`);
  expect({
    freeNum: await cell('free-num'),
    freeIncome: await cell('free-income'),
    paidNum: await cell('paid-num'),
    paidIncome: await cell('paid-income'),
  }).toEqual({
    freeNum: String(figures.free_peisonfei_order_total_num),
    freeIncome: `￥${figures.free_peisonfei_order_total_income}`,
    paidNum: String(figures.peisonfei_order_total_num),
    paidIncome: `￥${figures.peisonfei_order_total_income}`,
  });
}

it('order statistics: today shows the server figures, a swipe shows this week', async () => {
  const p = phone();
  const token = await openMyPage(p);
  await openRow(p, '订单统计', '订单统计');
  await p.find(`${TOP} [role="tab"][aria-selected="true"]`, '今天');
  const today = (await post<Figures>(p.server, '/vidad/wode/tonji', { token })).data;
  expect(today.free_peisonfei_order_total_num + today.peisonfei_order_total_num).toBe(4);
  await expectFigures(p, today);
  await p.shot('statistics');

  // `drag` moves the start so that the whole swipe fits the 375 px window: a middle at 187 becomes
  // 305, and the finger ends at 5.
  await p.drag(await p.find(`${TOP} .pager`), -300, 0);
  await p.find(`${TOP} [role="tab"][aria-selected="true"]`, '本周');
  await expectFigures(p, (await post<Figures>(p.server, '/vidad/wode/tonji', { token, type: 'week' })).data);
});
