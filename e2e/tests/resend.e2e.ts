/*
 * Checks that a withdrawal and an order transfer take effect once although the server receives
 * each request twice. The browser loads the app through the fault proxy, while balances, lists and
 * order details are read through the server fixture. Each test reads its starting data, arms the
 * proxy to drop one reply, submits in the UI, then compares the toast, the proxy's list of
 * forwarded paths and the server's state.
 */
import { startFaultProxy, type FaultProxy } from '../faultProxy';
import { expect, loginViaApi, post, shot, shownToasts, test as base, toastShown } from '../fixtures';

// The app reached through a proxy that keeps its connections open, as a phone's connection to the
// platform does: a reply lost on a reused connection makes Chromium send the request again by itself.
const test = base.extend<{ faults: FaultProxy }>({
  // Built on the server fixture, so the proxy starts after the server and stops once the test has
  // finished with it.
  faults: async ({ server }, use) => {
    const p = await startFaultProxy(server.url, { keepAlive: true });
    await use(p);
    await p.stop();
  },
  baseURL: async ({ faults }, use) => {
    // The trailing slash makes goto('./') resolve to the proxy's root, so the page's relative
    // requests pass through it too.
    await use(faults.url + '/');
  },
});

test('a withdrawal whose reply is lost with its connection, and which the browser sends again, is made once', async ({
  page,
  server,
  faults,
}) => {
  const token = await loginViaApi(page, server);
  const balanceOf = async () =>
    (await post<{ user_money: string }>(server, '/vidad/wode/index', { token })).data.user_money;
  const withdrawals = async () =>
    (await post<unknown[]>(server, '/vidad/wode/minxi', { token, cate: '2', page: 1 })).data.length;
  const balance = await balanceOf();
  const before = await withdrawals();

  await page.goto('./');
  await page.locator('.home-tabbar .adm-tab-bar-item', { hasText: '我的' }).click();
  await page.getByText('申请提现', { exact: true }).click();
  await expect(page.getByText(`可用余额¥${balance}`)).toBeVisible();
  await page.getByText('微信零钱', { exact: true }).click();
  await page.getByPlaceholder('请输入金额（整数元）').fill('5');

  // Armed only once the form is filled, right before the click, so the reply that gets lost is the
  // one to this submission.
  faults.failNext('/vidad/wode/tixianDo', 'drop');
  await page.getByRole('button', { name: '提现', exact: true }).click();
  await toastShown(page, '提现申请已提交');
  // The server got the application twice: once before its reply was lost, once from the browser.
  expect(faults.forwarded.filter((p) => p === '/vidad/wode/tixianDo')).toHaveLength(2);
  // Subtracts in whole cents to avoid binary rounding: '128.30' gives 12830 - 500 = 12330, then
  // 123.3, which toFixed(2) shows as 123.30.
  const after = (Math.round(Number(balance) * 100) - 500) / 100;
  await expect(page.getByText(`可用余额¥${after.toFixed(2)}`)).toBeVisible();
  await shot(page, 'withdrawal-sent-twice-made-once');
  expect(await withdrawals()).toBe(before + 1);
  expect(await balanceOf()).toBe(after.toFixed(2));
});

test('a transfer whose reply is lost and which the browser sends again says 转单成功, not that the order is not yours', async ({
  page,
  server,
  faults,
}) => {
  const token = await loginViaApi(page, server);
  const [order] = (await post<{ id: number; address: string }[]>(server, '/vidad/order/ls', { token, status: 2 })).data;
  await page.goto('./');
  await page.locator('.order-tabs').getByRole('tab', { name: '待取货' }).click();
  await page.getByTestId('order-card').filter({ hasText: order.address }).getByText(order.address).click();
  await expect(page.getByText('订单详情')).toBeVisible();
  await page.getByRole('button', { name: '申请转单' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('选择').click();
  await page.getByRole('menuitem').first().click();

  faults.failNext('/vidad/order/turn', 'drop');
  await dialog.getByText('确认').click();
  await toastShown(page, '转单成功');
  expect(faults.forwarded.filter((p) => p === '/vidad/order/turn')).toHaveLength(2);
  await expect(dialog).toHaveCount(0);
  await shot(page, 'transfer-sent-twice');
  // The success toast alone does not rule out a refusal shown beside it, so the texts of the shown
  // toasts are searched for the refusal as well.
  expect((await shownToasts(page)).map((t) => t.text)).not.toContain('这不是您的订单');
  const detail = await post<{ delivery_status: number }>(server, '/vidad/order/detail', { token, order_id: order.id });
  expect(detail.data.delivery_status).toBe(1);
});
