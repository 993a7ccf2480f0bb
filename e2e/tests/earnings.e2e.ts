/*
 * Checks the money screens under the "我的" tab: order statistics, withdrawals and the account
 * ledger. openRow logs a rider in, opens one of those screens and hands back the token, with which
 * a test asks the server directly for the figures the screen should show. Screen, server reply and
 * ledger are then compared with each other, with sums done in whole cents. The locator helpers
 * look inside the top screen of the stack, because screens below it can stay in the page.
 */
import type { Locator, Page, Request, TestInfo } from '@playwright/test';
import { DEMO_RIDER, expect, loginViaApi, post, SECOND_RIDER, test, toastShown, type RunningServer } from '../fixtures';
import { checkScreen } from '../screenCheck';

/**
 * Written the way a browser reports a computed colour. In the ledger red marks income and green a
 * withdrawal.
 */
const GREEN = 'rgb(9, 184, 101)';
const RED = 'rgb(255, 38, 38)';

/**
 * Money values are strings in yuan. `money` carries a minus for a withdrawal, `user_money` is the
 * balance after the entry, and `add_time` starts with the date as yyyy-mm-dd, which the period
 * check cuts out.
 */
interface Entry {
  cate: string;
  money: string;
  add_time: string;
  user_money: string;
}

/** Every ledger entry of a category, page after page. */
async function ledger(server: RunningServer, token: string, cate: '1' | '2'): Promise<Entry[]> {
  const all: Entry[] = [];
  // No page count is asked for: the loop ends at the first empty page, so it relies on the server
  // answering a page past the end with an empty list.
  for (let page = 1; ; page++) {
    const rows = (await post<Entry[]>(server, '/vidad/wode/minxi', { token, cate, page })).data;
    if (rows.length === 0) return all;
    all.push(...rows);
  }
}

/**
 * Rounding removes the floating-point error: "1.15" times 100 is 114.99999999999999 and becomes
 * 115.
 */
const cents = (money: string) => Math.round(Number(money) * 100);
/**
 * The reverse, for amounts of zero or more: 97050 gives "970.50" and 5 gives "0.05".
 */
const yuan = (c: number) => `${Math.floor(c / 100)}.${String(c % 100).padStart(2, '0')}`;

/** Days in China time, as the server counts them. */
function chinaToday(): { y: number; m: number; d: number } {
  // The en-CA format prints year-month-day with hyphens, so the split gives the parts in that
  // order, and Number drops leading zeros.
  const [y, m, d] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' })
    .format(new Date())
    .split('-')
    .map(Number);
  return { y, m, d };
}
/**
 * Date.UTC carries days and months that run over: (2024, 3, 0) gives 2024-02-29, and month 13 is
 * January of the next year. Working in UTC keeps toISOString from moving the day.
 */
const dayFrom = (y: number, m: number, d: number) => new Date(Date.UTC(y, m - 1, d)).toISOString().slice(0, 10);

/** Opens the "我的" tab as the rider and taps one of its rows. */
async function openRow(page: Page, server: RunningServer, label: string, rider = DEMO_RIDER) {
  // The login comes before the page is opened, so the app starts with the rider already signed in.
  const token = await loginViaApi(page, server, rider);
  await page.goto('./');
  await page.locator('.home-tabbar .adm-tab-bar-item', { hasText: '我的' }).click();
  await page.getByText(label, { exact: true }).click();
  return token;
}

/** A screenshot once the pages have stopped sliding and no toast covers them. */
async function shot(page: Page, testInfo: TestInfo, name: string, { toasts = false } = {}) {
  // While pages slide, more than one of them can hold content; at rest a pager has exactly one
  // that is not empty. On a screen without a pager the expected count is 0.
  await expect(page.locator('.nav-screen[data-top="true"] .pager-page:not(:empty)')).toHaveCount(
    (await page.locator('.nav-screen[data-top="true"] .pager').count()) > 0 ? 1 : 0,
  );
  // Waits for messages to go away, except where the message is what the picture is meant to show.
  if (!toasts) await expect(page.locator('.platform-toast, .app-toast')).toHaveCount(0);
  await checkScreen(page, name);
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}
/**
 * The pager keeps its other pages in the document, marked hidden, so tests go through this to
 * avoid matching rows or cells of a neighbouring tab.
 */
const shown = (page: Page) => page.locator('.nav-screen[data-top="true"] .pager-page[aria-hidden="false"]');
const activeTab = (page: Page) => page.locator('.nav-screen[data-top="true"] [role="tab"][aria-selected="true"]');
const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });
const back = (page: Page) => page.locator('.nav-screen[data-top="true"] .adm-nav-bar-back').click();

/** Drags the pages sideways (mouse) across most of their width. */
async function swipe(page: Page, direction: 'left' | 'right') {
  const box = (await page.locator('.nav-screen[data-top="true"] .pager').boundingBox())!;
  // Starts and ends 40 pixels inside the edges. On a pager 375 wide at x = 0, a left swipe runs
  // from 335 to 40, and it brings in the next tab.
  const [from, to] = direction === 'left' ? [box.x + box.width - 40, box.x + 40] : [box.x + 40, box.x + box.width - 40];
  const y = box.y + box.height / 2;
  await page.mouse.move(from, y);
  await page.mouse.down();
  // Ten small moves instead of one jump, so the page gets a series of move events to follow; in
  // the example each is 29.5 pixels.
  for (let i = 1; i <= 10; i++) await page.mouse.move(from + ((to - from) * i) / 10, y + 2);
  await page.mouse.up();
}

/** The fields of a multipart request. */
function fieldsOf(request: Request): Record<string, string> {
  const body = request.postData() ?? '';
  const fields: Record<string, string> = {};
  // A value runs to its first line break, and an empty one comes out as "". If a name is repeated,
  // the last value stays.
  for (const m of body.matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)\r\n/g)) fields[m[1]] = m[2];
  return fields;
}

/** Turns a wheel of the open date picker to a label by tapping the rows next to the chosen one. */
async function spin(page: Page, column: number, label: string) {
  const wheel = page.locator('.adm-picker-view-column').nth(column);
  const active = wheel.locator('.adm-picker-view-column-item-active');
  // Read once and used as the index of the rows, so the labels have to be unique and the wheel
  // must keep its rows while it is turned.
  const labels = await wheel.locator('.adm-picker-view-column-item').allTextContents();
  const target = labels.indexOf(label);
  expect(target).toBeGreaterThanOrEqual(0);
  // A bound against a wheel that never arrives. With two rows a tap, going from day 1 to day 28
  // takes 14 taps, well below 40.
  for (let guard = 0; guard < 40; guard++) {
    const at = labels.indexOf((await active.textContent())!);
    if (at === target) return;
    // At most two rows either way, because rows further off may be out of sight and could not be
    // tapped. With 27 rows to go it steps by 2 thirteen times and then by 1.
    const next = at + Math.max(-2, Math.min(2, target - at));
    await wheel.locator('.adm-picker-view-column-item').nth(next).tap();
    // Waits for the wheel to settle; otherwise the next round would read the old row and count
    // from the wrong place.
    await expect(active).toHaveText(labels[next]);
  }
  throw new Error(`the wheel did not reach ${label}`);
}

/**
 * Reads the figure of each cell without its caption. The reads do not retry, so the caller has to
 * be sure first that the cells are up to date.
 */
async function cellTexts(panel: Locator) {
  const text = async (id: string) => (await panel.getByTestId(id).locator('.figure').textContent())!;
  return {
    freeNum: await text('free-num'),
    freeIncome: await text('free-income'),
    paidNum: await text('paid-num'),
    paidIncome: await text('paid-income'),
  };
}

/**
 * The server splits a period's orders in two groups, those with a free delivery fee and those with
 * a paid one, each with a count and an income in yuan.
 */
interface Figures {
  start_time: string;
  end_time: string;
  free_peisonfei_order_total_num: number;
  free_peisonfei_order_total_income: string;
  peisonfei_order_total_num: number;
  peisonfei_order_total_income: string;
}

/** The cells show the server's figures, and together they add up to the ledger's income of the period. */
async function expectFigures(panel: Locator, figures: Figures, income: Entry[], from: string, to: string) {
  // This check retries until the new count is on screen, and the single read after it depends on
  // that. The caption is part of the text compared.
  await expect(panel.getByTestId('free-num')).toHaveText(`${figures.free_peisonfei_order_total_num}免配送费订单总数`);
  const cells = await cellTexts(panel);
  expect(cells).toEqual({
    freeNum: String(figures.free_peisonfei_order_total_num),
    freeIncome: `￥${figures.free_peisonfei_order_total_income}`,
    paidNum: String(figures.peisonfei_order_total_num),
    paidIncome: `￥${figures.peisonfei_order_total_income}`,
  });
  // Dates padded as yyyy-mm-dd sort as text in calendar order, so plain comparison works. Both end
  // days belong to the period.
  const inPeriod = income.filter((e) => e.add_time.slice(0, 10) >= from && e.add_time.slice(0, 10) <= to);
  // Each income entry stands for one order, so the two counts must add up to the number of
  // entries.
  expect(Number(cells.freeNum) + Number(cells.paidNum)).toBe(inPeriod.length);
  // slice(1) takes off the ￥ sign. The sums are compared in cents, so no fraction can build up.
  expect(cents(cells.freeIncome.slice(1)) + cents(cells.paidIncome.slice(1))).toBe(
    inPeriod.reduce((s, e) => s + cents(e.money), 0),
  );
  await expect(panel.getByTestId('free-income').locator('b')).toHaveCSS('color', RED);
  await expect(panel.getByTestId('free-num').locator('.figure-count')).toHaveCSS('color', GREEN);
}

test('order statistics: today, this week and this month show the demo figures; tabs follow a swipe', async ({
  page,
  server,
}, testInfo) => {
  const token = await openRow(page, server, '订单统计');
  await expect(page.locator('.adm-nav-bar-title', { hasText: '订单统计' })).toBeVisible();
  const income = await ledger(server, token, '1');
  const t = chinaToday();
  const today = dayFrom(t.y, t.m, t.d);
  // Days since Monday: getUTCDay gives 0 for Sunday, and (0 + 6) % 7 = 6, while Monday's 1 becomes
  // 0.
  const weekday = (new Date(Date.UTC(t.y, t.m - 1, t.d)).getUTCDay() + 6) % 7;
  // The first day of the week may fall in the month before, which dayFrom sorts out: on Sunday 2
  // June 2024 it gets day 2 - 6 = -4 of June and returns 2024-05-27. Day 0 of the next month is
  // the last day of this one.
  const periods = [
    { tab: '今天', type: undefined, from: today, to: today },
    { tab: '本周', type: 'week', from: dayFrom(t.y, t.m, t.d - weekday), to: dayFrom(t.y, t.m, t.d - weekday + 6) },
    { tab: '本月', type: 'month', from: dayFrom(t.y, t.m, 1), to: dayFrom(t.y, t.m + 1, 0) },
  ];
  for (const [i, p] of periods.entries()) {
    // The first tab is open from the start; each later one is reached by a swipe, so the order of
    // `periods` has to be that of the tabs.
    if (i > 0) await swipe(page, 'left');
    await expect(activeTab(page)).toHaveText(p.tab);
    const panel = shown(page);
    await expect(panel.getByTestId('period-chip')).toHaveText(`${p.from} - ${p.to}`);
    // Today is asked for without a type, the other two with theirs.
    const figures = (await post<Figures>(server, '/vidad/wode/tonji', p.type ? { token, type: p.type } : { token }))
      .data;
    await expectFigures(panel, figures, income, p.from, p.to);
    if (p.tab === '今天') expect(figures.free_peisonfei_order_total_num + figures.peisonfei_order_total_num).toBe(4);
    await shot(page, testInfo, `statistics-${i + 1}-${p.tab}`);
  }
  await swipe(page, 'right');
  await expect(activeTab(page)).toHaveText('本周');
});

test('order statistics: a custom range chosen in the picker, start or end, is sent and shown; a refused one puts the chips back', async ({
  page,
  server,
}, testInfo) => {
  const token = await openRow(page, server, '订单统计');
  const income = await ledger(server, token, '1');
  const t = chinaToday();
  // Without leading zeros, such as 2024-5-9, as the chips show it before a choice. Dates picked
  // later are padded, hence the separate `day` helper.
  const plain = `${t.y}-${t.m}-${t.d}`;
  // Collects what the page itself sends. The test's own questions go through post, which is not
  // given the page, so they do not disturb the count.
  const tonji: Record<string, string>[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/vidad/wode/tonji')) tonji.push(fieldsOf(r));
  });

  await page.getByRole('tab', { name: '自定义' }).click();
  await expect(activeTab(page)).toHaveText('自定义');
  const panel = shown(page);
  const start = panel.getByRole('button', { name: /^开始日期 / });
  const end = panel.getByRole('button', { name: /^结束日期 / });
  await expect(start).toHaveText(plain);
  await expect(end).toHaveText(plain);
  await expect.poll(() => tonji.at(-1)).toMatchObject({ type: 'custom', start_date: plain, end_date: plain });
  await expect(panel.getByTestId('free-num')).toBeVisible();
  await shot(page, testInfo, 'statistics-4-自定义');

  const mm = String(t.m).padStart(2, '0');
  const day = (d: number) => `${t.y}-${mm}-${String(d).padStart(2, '0')}`;
  const figuresOf = async (from: string, to: string) =>
    (await post<Figures>(server, '/vidad/wode/tonji', { token, type: 'custom', start_date: from, end_date: to })).data;
  /** Picks a day of this month in one chip; the range on the chips is what is sent. */
  async function choose(chip: Locator, d: number, sent: [string, string]) {
    // Remembered so that the choice can be shown to send exactly one request more.
    const before = tonji.length;
    await chip.click();
    await expect(page.getByText('确定')).toBeVisible();
    await expect(
      page.locator('.adm-picker-view-column').nth(0).locator('.adm-picker-view-column-item-active'),
    ).toHaveText(`${t.y}年`);
    // Column 2 holds the days. Year and month are left as the picker opens them, so the chosen day
    // falls in the current month.
    await spin(page, 2, `${d}日`);
    // Day 28 is used because every month has it.
    if (d === 28) await shot(page, testInfo, 'statistics-picker');
    await page.getByText('确定').click();
    await expect(page.locator('.adm-picker-popup')).toBeHidden();
    await expect.poll(() => tonji.length).toBe(before + 1);
    expect(tonji.at(-1)).toMatchObject({ type: 'custom', start_date: sent[0], end_date: sent[1] });
  }

  await choose(start, 1, [day(1), plain]);
  await expect(start).toHaveText(day(1));
  // The end loads too: the figures are those of the dates on the chips.
  await choose(end, 28, [day(1), day(28)]);
  await expect(end).toHaveText(day(28));
  await expectFigures(panel, await figuresOf(day(1), day(28)), income, day(1), day(28));
  await shot(page, testInfo, 'statistics-custom-chosen');

  // A range of a single day, with start and end equal, is accepted.
  await choose(start, 28, [day(28), day(28)]);
  await expectFigures(panel, await figuresOf(day(28), day(28)), income, day(28), day(28));
  // An end before the start is refused: the end chip goes back to the figures' end.
  await choose(end, 1, [day(28), day(1)]);
  await toastShown(page, '开始日期不能晚于结束日期');
  await expect(end).toHaveText(day(28));
  await expect(start).toHaveText(day(28));
  await expectFigures(panel, await figuresOf(day(28), day(28)), income, day(28), day(28));
  await shot(page, testInfo, 'statistics-custom-refused', { toasts: true });
});

test('a bank-card withdrawal: the server accepts, the screen shows the new balance, the ledger shows it in green', async ({
  page,
  server,
}, testInfo) => {
  const token = await openRow(page, server, '申请提现');
  // Taken from the server before anything is filed, as the starting point for the balance expected
  // later.
  const balance = (await post<{ user_money: string }>(server, '/vidad/wode/index', { token })).data.user_money;
  await expect(page.locator('.adm-nav-bar-title', { hasText: '提现申请' })).toBeVisible();
  await expect(page.getByText(`可用余额¥${balance}`)).toBeVisible();
  await expect(field(page, '提现银行')).toHaveValue('中国工商银行');
  await expect(field(page, '提现卡号')).toHaveValue('6222020200112233445');
  await expect(field(page, '开户姓名')).toHaveValue('李明');
  await expect(page.getByRole('radio', { name: '银行卡' })).toBeChecked();
  // Typed key by key, so the field handles each character as it would from a keyboard.
  await field(page, '提现金额').pressSequentially('30');
  await expect(field(page, '提现金额')).toHaveValue('30');
  await shot(page, testInfo, 'withdrawal-bank-card');

  // Registered before the tap, so the request cannot slip past.
  const sent = page.waitForRequest((r) => r.url().endsWith('/vidad/wode/tixianDo'));
  await page.getByRole('button', { name: '提现', exact: true }).click();
  expect(fieldsOf(await sent)).toMatchObject({
    type: '1',
    bank_code: 'ICBC',
    card_name: '李明',
    card_num: '6222020200112233445',
    money: '30',
  });
  await toastShown(page, '提现申请已提交');
  // 30 yuan is 3000 cents: a balance of "1000.50" would leave 97050, shown as "970.50".
  const after = yuan(cents(balance) - 3000);
  await expect(page.getByText(`可用余额¥${after}`)).toBeVisible();
  await expect(field(page, '提现金额')).toHaveValue('');
  await shot(page, testInfo, 'withdrawal-accepted');

  await back(page);
  await page.getByText('账户明细', { exact: true }).click();
  await expect(page.locator('.adm-nav-bar-title', { hasText: '账户明细' })).toBeVisible();
  // The ledger lists the newest entry first, so the withdrawal just filed is the top row.
  const top = shown(page).getByTestId('ledger-row').first();
  await expect(top.locator('.ledger-cate')).toHaveText('银行卡提现');
  await expect(top.locator('.ledger-money')).toHaveText('-30.00');
  await expect(top.locator('.ledger-money')).toHaveCSS('color', GREEN);
  await expect(top.locator('.ledger-grey span').last()).toHaveText(after);
  const incomeRow = shown(page).getByTestId('ledger-row').filter({ hasText: '订单收入' }).first();
  await expect(incomeRow.locator('.ledger-money')).toHaveText(/^\+\d+\.\d\d$/);
  await expect(incomeRow.locator('.ledger-money')).toHaveCSS('color', RED);
  await shot(page, testInfo, 'ledger-1-全部');

  await swipe(page, 'left');
  await expect(activeTab(page)).toHaveText('订单收入');
  const incomeRows = shown(page).getByTestId('ledger-row');
  // allTextContents does not wait, so a first row has to be there before the rows are read.
  await expect(incomeRows.first()).toBeVisible();
  // The expected list repeats the category once per row, so a single row of another kind fails the
  // check.
  expect(await incomeRows.locator('.ledger-cate').allTextContents()).toEqual(
    Array(await incomeRows.count()).fill('订单收入'),
  );
  await shot(page, testInfo, 'ledger-2-订单收入');

  await page.getByRole('tab', { name: '余额提现' }).click();
  await expect(activeTab(page)).toHaveText('余额提现');
  const first = shown(page).getByTestId('ledger-row').first();
  await expect(first.locator('.ledger-money')).toHaveText('-30.00');
  await expect(first.locator('.ledger-money')).toHaveCSS('color', GREEN);
  await expect(first.locator('.ledger-grey span').last()).toHaveText(after);
  await shot(page, testInfo, 'ledger-3-余额提现');

  // Opening the form again shows that the new balance holds beyond the screen that filed the
  // withdrawal.
  await back(page);
  await page.getByText('申请提现', { exact: true }).click();
  await expect(page.getByText(`可用余额¥${after}`)).toBeVisible();
});

test('an empty bank-card form says 请选择提现银行 and sends nothing; 微信零钱 goes to the server', async ({
  page,
  server,
}, testInfo) => {
  // Listening starts before the form opens, so the zero checked below covers the whole visit.
  const applications: Request[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/vidad/wode/tixianDo')) applications.push(r);
  });
  // The second rider is used because the card fields start out empty, unlike the demo rider's
  // filled ones.
  await openRow(page, server, '申请提现', SECOND_RIDER);
  await expect(field(page, '提现银行')).toHaveAttribute('placeholder', '请选择提现银行');
  await expect(field(page, '提现卡号')).toHaveValue('');
  await page.getByRole('button', { name: '提现', exact: true }).click();
  // toastShown also returns how the message looked, so its colours and size are checked along with
  // its words.
  expect(await toastShown(page, '请选择提现银行')).toMatchObject({
    kind: 'app',
    color: 'rgb(255, 255, 255)',
    background: 'rgb(0, 0, 0)',
    fontSize: '14px',
  });
  await shot(page, testInfo, 'withdrawal-empty', { toasts: true });
  expect(applications).toHaveLength(0);

  // The wallet needs no card, so the fields that stopped the first attempt are hidden and an
  // amount is enough.
  await page.getByText('微信零钱', { exact: true }).click();
  await expect(field(page, '提现卡号')).toBeHidden();
  await field(page, '提现金额').fill('5');
  await page.getByRole('button', { name: '提现', exact: true }).click();
  await toastShown(page, '提现申请已提交');
  expect(applications).toHaveLength(1);
  expect(fieldsOf(applications[0])).toMatchObject({ type: '2', money: '5' });
  await shot(page, testInfo, 'withdrawal-wallet');

  await page.getByText('银行卡', { exact: true }).click();
  await page.getByRole('button', { name: '选择提现银行' }).click();
  // Given a list, toHaveText compares the number of items and their order as well as each name.
  await expect(page.locator('.adm-popover-menu-item')).toHaveText([
    '中国工商银行',
    '中国建设银行',
    '中国农业银行',
    '中国银行',
    '招商银行',
    '中国邮政储蓄银行',
  ]);
  await shot(page, testInfo, 'withdrawal-bank-menu');
  await page.locator('.adm-popover-menu-item', { hasText: '招商银行' }).click();
  await expect(field(page, '提现银行')).toHaveValue('招商银行');
  await shot(page, testInfo, 'withdrawal-bank-chosen');
});

test('withdrawal: "1.50" typed is one yuan, and a double tap on 提现 files one application', async ({
  page,
  server,
}, testInfo) => {
  const token = await openRow(page, server, '申请提现');
  const balance = (await post<{ user_money: string }>(server, '/vidad/wode/index', { token })).data.user_money;
  const withdrawalsBefore = (await ledger(server, token, '2')).length;
  await expect(page.getByText(`可用余额¥${balance}`)).toBeVisible();
  const amount = field(page, '提现金额');
  await expect(amount).toHaveAttribute('placeholder', '请输入金额（整数元）');
  await amount.pressSequentially('1.50');
  await expect(amount).toHaveValue('1');
  // Pasted, the same: what follows the point is dropped.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  // Emptied first, so that the 1 found afterwards can have come from the paste alone.
  await amount.fill('');
  await page.evaluate(() => navigator.clipboard.writeText('1.50'));
  await amount.focus();
  await page.keyboard.press('Control+V');
  await expect(amount).toHaveValue('1');

  // The reply waits until both taps are in, as on a slow street.
  const applications: Request[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/vidad/wode/tixianDo')) applications.push(r);
  });
  // Starts as an empty function so that it has a value for the compiler; the promise below
  // replaces it at once.
  let letGo = () => {};
  const held = new Promise<void>((resolve) => (letGo = resolve));
  await page.route('**/vidad/wode/tixianDo', async (route) => {
    await held;
    await route.continue();
  });
  const button = page.getByRole('button', { name: '提现', exact: true });
  await button.tap();
  // The busy mark must be there before the second tap, which proves that this tap lands while the
  // first application is still out.
  await expect(button).toHaveAttribute('aria-busy', 'true');
  // Forced: Playwright itself waits while a control says it is disabled; a thumb does not.
  await button.tap({ force: true });
  await shot(page, testInfo, 'withdrawal-out');
  letGo();
  await toastShown(page, '提现申请已提交');
  // The mark goes once the reply is in, so the button can be used again.
  await expect(button).not.toHaveAttribute('aria-busy');
  // Counted after the message has appeared, when a second request from the double tap would have
  // been seen.
  expect(applications).toHaveLength(1);
  expect(fieldsOf(applications[0])).toMatchObject({ money: '1' });

  const after = yuan(cents(balance) - 100);
  await expect(page.getByText(`可用余额¥${after}`)).toBeVisible();
  await expect(amount).toHaveValue('');
  const withdrawals = await ledger(server, token, '2');
  // The server's own list is the final proof: one entry more than before, with 1 yuan (100 cents)
  // taken off the balance.
  expect(withdrawals).toHaveLength(withdrawalsBefore + 1);
  expect(withdrawals[0]).toMatchObject({ money: '-1.00', user_money: after });
});

test('the ledger pages past 20 entries: a pull up shows the older ones, to 没有更多了', async ({
  page,
  server,
}, testInfo) => {
  const token = await loginViaApi(page, server);
  // The withdrawals are filed one after another through the server, to make the ledger long enough
  // for several pages.
  for (let i = 0; i < 25; i++)
    expect((await post(server, '/vidad/wode/tixianDo', { token, type: 2, money: 1 })).status).toBe(true);
  const all: Entry[] = [];
  // Category 0 brings income and withdrawals together, like the first tab, and gives the order the
  // screen has to match.
  for (let p = 1; ; p++) {
    const rows = (await post<Entry[]>(server, '/vidad/wode/minxi', { token, cate: '0', page: p })).data;
    if (rows.length === 0) break;
    all.push(...rows);
  }
  // The screen loads 20 rows at a time, so more than 40 entries need at least three pages.
  expect(all.length).toBeGreaterThan(40);

  await openRow(page, server, '账户明细');
  const rows = shown(page).getByTestId('ledger-row');
  const list = shown(page).getByTestId('pull-scroll');
  const footer = shown(page).locator('.pull-footer .pull-text');
  await expect(rows).toHaveCount(20);
  // Ends when the footer says there is nothing more; the limit of ten pulls stops a list that
  // never gets there.
  for (let guard = 0; guard < 10 && (await footer.textContent()) !== '没有更多了'; guard++) {
    const before = await rows.count();
    // The list has to be at its very end before a pull counts as a request for more. The wheel
    // turn below then pushes on past that end.
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(footer).toHaveText('上拉加载');
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 400);
    // Retries until either new rows or the closing words appear, since the last pull may bring no
    // rows at all.
    await expect(async () => {
      expect((await rows.count()) > before || (await footer.textContent()) === '没有更多了').toBe(true);
    }).toPass();
  }
  await expect(footer).toHaveText('没有更多了');
  // The balance after each entry is compared row by row with the server's list, so a page that is
  // skipped, loaded twice or put in the wrong place shows up.
  const balances = await rows.locator('.ledger-grey span:last-child').allTextContents();
  expect(balances).toEqual(all.map((e) => e.user_money));
  await shot(page, testInfo, 'ledger-end');
});

test('a ledger tab without entries says so in words', async ({ page, server }, testInfo) => {
  // Relies on the second rider having no withdrawal in the data the test starts from.
  await openRow(page, server, '账户明细', SECOND_RIDER);
  await page.getByRole('tab', { name: '余额提现' }).click();
  await expect(activeTab(page)).toHaveText('余额提现');
  await expect(shown(page).getByText('暂无明细')).toBeVisible();
  await shot(page, testInfo, 'ledger-empty');
});
