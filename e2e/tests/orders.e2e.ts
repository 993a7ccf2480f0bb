/*
 * Drives the order board through the page while a second channel, direct calls to the server's
 * API, prepares orders and confirms what the server holds afterwards. Most tests open the board,
 * keep the token that the login returns and use it to ask the server about the same rider. Cards
 * are found by the address the server reports, and an order created after the board has loaded
 * needs a pull down before its card can be expected. Brief toasts are checked through the
 * fixtures' record of them. One group repeats the gestures with a desktop mouse, where dragging
 * could also select text.
 */
import type { Locator, Page } from '@playwright/test';
import {
  expect,
  loginViaApi,
  post,
  SECOND_RIDER,
  shot,
  shownToasts,
  test,
  toastShown,
  type RunningServer,
} from '../fixtures';
import { listAtRest, pullDown as pull } from '../support';

/** A pull down, done once the list stands still again (its rows take no tap while it moves). */
async function pullDown(page: Page) {
  await pull(page);
  await listAtRest(page);
}

test.use({ permissions: ['geolocation'], geolocation: { latitude: 30.5113, longitude: 114.4 } });

/**
 * Signs a rider in over the API alone, without touching the page, which lets a test act as a
 * second rider. A refused login is not caught here: the missing token only shows in the caller's
 * next request.
 */
async function tokenOf(server: RunningServer, rider: { mobile: string; password: string }) {
  const reply = await post(server, '/vidad/public/login', {
    j_push_id: '',
    mobile: rider.mobile,
    passwd: rider.password,
  });
  return reply.token!;
}

interface Detail {
  id: number;
  address: string;
  order_sn: string;
  shop_day_id: number | string;
  /**
   * The transfer test expects 1 here once an order has been handed back with a reason.
   */
  delivery_status: number;
}

/** A fresh waiting order at the demo riders' site, and what the rider will see of it. */
async function newOrder(server: RunningServer, token: string): Promise<Detail> {
  // The creating call returns only ids, so the order is read back with the rider's token to learn
  // the address that its card will show.
  const made = await post<{ ids: number[] }>(server, '/dev/orders', { site_id: 1, count: 1 });
  const id = made.data.ids[0];
  return (await post<Detail>(server, '/vidad/order/detail', { token, order_id: id })).data;
}

/**
 * Matches by contained text, so the address must be unique among the cards shown: with two matches
 * a click fails. The locator is looked up afresh at each use, so one kept in a variable can later
 * be expected to have count 0.
 */
const card = (page: Page, order: Detail): Locator => page.getByTestId('order-card').filter({ hasText: order.address });
const tab = (page: Page, name: string) => page.locator('.order-tabs').getByRole('tab', { name });

/** The dialogs' and rows' toasts: white text on 45 % black, at the bottom or the centre of the screen. */
async function expectToastLook(page: Page, text: string, look: { fontSize: string; lowerHalf: boolean }) {
  const seen = await toastShown(page, text);
  const screenHeight = page.viewportSize()!.height;
  expect(seen).toMatchObject({
    background: 'rgba(0, 0, 0, 0.45)',
    color: 'rgb(255, 255, 255)',
    fontSize: look.fontSize,
  });
  // On an 800 px high screen a low toast needs its middle below 560 px, and a centred one within
  // 80 px of 400.
  if (look.lowerHalf) expect(seen.middle).toBeGreaterThan(screenHeight * 0.7);
  else expect(Math.abs(seen.middle - screenHeight / 2)).toBeLessThan(screenHeight * 0.1);
}

/**
 * Returns the token so that a test can query the server as the rider whose board is open.
 */
async function openBoard(page: Page, server: RunningServer) {
  const token = await loginViaApi(page, server);
  await page.goto('./');
  await expect(page.getByText('外卖订单')).toBeVisible();
  return token;
}

/** Drags the board sideways (mouse) across most of its width. */
async function swipe(page: Page, direction: 'left' | 'right') {
  const box = (await page.locator('.pager').boundingBox())!;
  // The x positions leave out box.x, so the pager has to start at the page's left edge. For a
  // width of 390 a swipe left runs from 350 to 40.
  const [from, to] = direction === 'left' ? [box.width - 40, 40] : [40, box.width - 40];
  const y = box.y + box.height / 2;
  await page.mouse.move(from, y);
  await page.mouse.down();
  // Ten small moves give the page a drag to follow instead of one jump: over 350 to 40 each step
  // is 31 px.
  for (let i = 1; i <= 10; i++) await page.mouse.move(from + ((to - from) * i) / 10, y + 2);
  await page.mouse.up();
}

test('swiping moves between the tabs; a pull up at the end of 配送成功 loads the next page', async ({
  page,
  server,
}) => {
  const token = await openBoard(page, server);
  const active = page.locator('.order-tabs [aria-selected="true"]');
  const rows = page.locator('[data-rows]');
  // The attribute holds a number once the first list has arrived; swiping starts only after that.
  await expect(rows).toHaveAttribute('data-rows', /\d+/);
  for (const name of ['待取货', '配送中', '配送成功']) {
    // Waiting for the tab's name after each swipe keeps the next drag from starting before the
    // page has changed.
    await swipe(page, 'left');
    await expect(active).toHaveText(name);
  }
  // Only the page in view exists: the ones swiped past were discarded.
  await expect(page.getByTestId('pull-scroll')).toHaveCount(1);
  await expect(rows).toHaveAttribute('data-rows', '10');
  // Both pages are fetched from the server to know which orders to look for: the first of page 1
  // now, and the last of page 2 after loading more.
  const firstPage = (await post<Detail[]>(server, '/vidad/order/ls', { token, status: 4, page: 1 })).data;
  const secondPage = (await post<Detail[]>(server, '/vidad/order/ls', { token, status: 4, page: 2 })).data;
  await expect(card(page, firstPage[0])).toBeVisible();

  const list = page.getByTestId('pull-scroll');
  // The list must stand at its end first, otherwise the wheel would merely scroll it and not count
  // as a pull up.
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(page.locator('.pull-footer')).toContainText('上拉加载');
  const box = (await list.boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it is placed in the middle of the list.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 400);
  await expect(rows).toHaveAttribute('data-rows', '20');
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(card(page, secondPage[secondPage.length - 1])).toBeVisible();

  await swipe(page, 'right');
  await expect(active).toHaveText('配送中');
});

test('the road of one order from 待抢单 to 配送成功', async ({ page, server }) => {
  const token = await openBoard(page, server);
  const order = await newOrder(server, token);
  // The order was made after the board had loaded, so the list has to be fetched again to show it.
  await pullDown(page);
  const waiting = card(page, order);
  await expect(waiting).toBeVisible();
  await expect(waiting.getByText('配送：等待抢单')).toBeVisible();
  await expect(page.locator('.pull-header')).toContainText(/更新于 \d\d:\d\d/);
  await shot(page, 'board');
  await shot(waiting, 'card');

  // The action button in the theme colour.
  await expect(waiting.getByRole('button', { name: '抢单' })).toHaveCSS('background-color', 'rgb(9, 184, 101)');
  await waiting.getByRole('button', { name: '抢单' }).click();
  await toastShown(page, '抢单成功');
  // A successful grab takes the card out of 待抢单; the same order is then looked for under the next
  // tab.
  await expect(waiting).toHaveCount(0);

  await tab(page, '待取货').click();
  const toPick = card(page, order);
  await expect(toPick.getByRole('button', { name: '取货' })).toBeVisible();
  await toPick.getByRole('button', { name: '取货' }).click();
  await expect(toPick).toHaveCount(0);

  await tab(page, '配送中').click();
  const delivering = card(page, order);
  await delivering.getByText(order.address).click();
  await expect(page.getByText('订单详情')).toBeVisible();
  const details = page.locator('.order-details');
  await expect(details.getByText('配送：等待配送')).toBeVisible();
  await expect(details.getByText(order.address)).toBeVisible();
  await expect(details.locator('.order-map')).toBeVisible();
  await expect(details.getByText('申请转单')).toBeVisible();
  // The map is drawn: both markers with their images, and the route line through its points.
  const map = details.locator('.order-map');
  await expect(map.locator('.map-marker')).toHaveCount(2);
  // The pattern wants a whole number without a leading zero, so "12" passes and "0", a route with
  // no points, does not.
  await expect(map.locator('[data-layer="route"]')).toHaveAttribute('data-points', /^[1-9]\d*$/);
  // An image that failed to load is also complete, but its naturalWidth is 0, hence the two
  // conditions. Polling gives the pictures time to arrive.
  await expect
    .poll(() =>
      map
        .locator('img')
        .evaluateAll((imgs) =>
          imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
        ),
    )
    .toBe(true);
  await shot(page, 'details');
  await page.getByRole('button', { name: '导航' }).click();
  await toastShown(page, '需要安装高德地图APP');

  await page.getByRole('button', { name: '配送完成' }).click();
  // The details close; the board keeps its rows until its next load.
  await expect(page.getByText('订单详情')).toHaveCount(0);
  await expect(card(page, order)).toBeVisible();

  await tab(page, '配送成功').click();
  const done = card(page, order);
  const button = done.getByRole('button', { name: '已完成' });
  // A delivered order keeps its button only as a grey label that takes no tap.
  await expect(button).toBeDisabled();
  await expect(button).toHaveCSS('background-color', 'rgb(204, 204, 204)');
  await shot(page, 'delivered');
});

test.describe('with a desktop mouse', () => {
  // These are settings of the browser context, which exists before the test body runs, so they are
  // set for the group and not inside the test.
  test.use({ isMobile: false, hasTouch: false });

  test('pulling the list and swiping the board select no text; a text can still be selected after', async ({
    page,
    server,
  }) => {
    const token = await openBoard(page, server);
    const order = await newOrder(server, token);
    await pullDown(page);
    const waiting = card(page, order);
    await expect(waiting).toBeVisible();
    // getSelection may return null, which counts as nothing selected.
    const selected = () => page.evaluate(() => window.getSelection()?.toString() ?? '');

    // From the middle of the card's address text, down past the header and back up.
    const box = (await waiting.getByText(order.address).boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Eleven moves end 200 px down but only 20 px to the side, so the drag is plainly vertical and
    // is taken as a pull, not as a swipe between tabs.
    for (let dy = 0; dy <= 200; dy += 20) await page.mouse.move(x + dy / 10, y + dy);
    await shot(page, 'mouse-pull');
    // Checked with the button still down and again after release, as a selection could appear
    // during the drag or be left behind by it.
    expect(await selected()).toBe('');
    await page.mouse.up();
    await expect(page.locator('.pull-header')).toContainText(/更新于 \d\d:\d\d/);
    expect(await selected()).toBe('');

    await swipe(page, 'left');
    await expect(page.locator('.order-tabs [aria-selected="true"]')).toHaveText('待取货');
    expect(await selected()).toBe('');
    await swipe(page, 'right');
    await expect(page.locator('.order-tabs [aria-selected="true"]')).toHaveText('待抢单');

    // Outside a drag the texts are selectable as before (a card's text opens its details, the title not).
    await page.getByText('外卖订单').dblclick();
    // Proves that the drags did not leave selection switched off for good.
    expect(await selected()).not.toBe('');
  });
});

test('a grab refused because another rider was faster leaves the card', async ({ page, server }) => {
  const token = await openBoard(page, server);
  const order = await newOrder(server, token);
  await pullDown(page);
  // The card must be on screen before the other rider grabs the order, so that the tap below acts
  // on a row that is out of date.
  await expect(card(page, order)).toBeVisible();

  const other = await tokenOf(server, SECOND_RIDER);
  // A refusal is marked by status false; without this check a failed grab by the other rider would
  // leave the order free, and the test would prove nothing.
  expect((await post(server, '/vidad/order/qiandan', { token: other, order_id: order.id })).status).not.toBe(false);

  // The record of toasts grows, so the old length is the index of the next one: with one toast
  // seen so far, the refusal is entry 1.
  const before = (await shownToasts(page)).length;
  await card(page, order).getByRole('button', { name: '抢单' }).click();
  await expect.poll(async () => (await shownToasts(page)).length).toBeGreaterThan(before);
  expect((await shownToasts(page))[before].text).not.toBe('抢单成功');
  await expect(card(page, order)).toBeVisible();
});

test('复制 puts the platform order number on the clipboard', async ({ page, server, context }) => {
  // Reading the clipboard back at the end needs its own permission besides the one for writing.
  await context.grantPermissions(['clipboard-read', 'clipboard-write', 'geolocation']);
  await openBoard(page, server);
  await tab(page, '配送中').click();
  await page.getByTestId('order-card').first().locator('.card-address').first().click();
  await expect(page.getByText('订单详情')).toBeVisible();
  const row = page.locator('.order-information', { hasText: '平台订单号' });
  const number = (await row.locator('span span').first().textContent())!;
  // Guards the last comparison: an empty number would equal an empty clipboard even if nothing had
  // been copied.
  expect(number.length).toBeGreaterThan(0);
  await row.getByRole('button', { name: '复制' }).click();
  await expectToastLook(page, '已复制', { fontSize: '16px', lowerHalf: true });
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(number);
  // The row with the order time offers no copy button.
  await expect(page.locator('.order-information', { hasText: '下单时间' }).getByRole('button')).toHaveCount(0);
});

test('a transfer with a reason, and one to a chosen rider', async ({ page, server }) => {
  const token = await openBoard(page, server);
  // Takes the first order the server lists for a status, so no id is fixed in the test, but the
  // demo data must hold at least one order in statuses 2 and 3.
  const held = async (status: number) =>
    (await post<Detail[]>(server, '/vidad/order/ls', { token, status, page: 1 })).data[0];
  const state = async (id: number, asToken = token) =>
    (await post<Detail>(server, '/vidad/order/detail', { token: asToken, order_id: id })).data.delivery_status;

  const toPick = await held(2);
  await tab(page, '待取货').click();
  await card(page, toPick).getByText(toPick.address).click();
  await expect(page.getByText('订单详情')).toBeVisible();

  await page.getByRole('button', { name: '申请转单' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('转单原因：')).toBeVisible();
  // Confirming with no reason chosen must bring a toast and leave the dialog open, since the next
  // steps go on in it.
  await dialog.getByText('确认').click();
  await expectToastLook(page, '请选择原因', { fontSize: '14px', lowerHalf: false });
  await dialog.getByLabel('选择').click();
  const reason = page.getByRole('menuitem').first();
  const reasonText = (await reason.textContent())!;
  // The chosen text is compared with the input's value below, so the menu item must carry no stray
  // spaces around it.
  expect(reasonText).toBe(reasonText.trim());
  await shot(page, 'transfer-menu');
  await reason.click();
  await expect(dialog.getByPlaceholder('请输入转单原因')).toHaveValue(reasonText);
  await shot(page, 'transfer');
  await dialog.getByText('确认').click();
  await toastShown(page, '转单成功');
  await expect(dialog).toHaveCount(0);
  // The details neither close nor reload.
  await expect(page.getByText('订单详情')).toBeVisible();
  // Asked of the server, because the open details do not reload: an order given up with a reason
  // goes from 2 back to 1.
  expect(await state(toPick.id)).toBe(1);

  const delivering = await held(3);
  // The transfer left the details open, so they are closed by hand before another tab can be
  // tapped.
  await page.locator('.adm-nav-bar-back').click();
  await tab(page, '配送中').click();
  await card(page, delivering).getByText(delivering.address).click();
  await page.getByRole('button', { name: '定向转单' }).click();
  const riderDialog = page.getByRole('dialog');
  const field = riderDialog.getByPlaceholder('请选择骑手');
  // The rider can only be picked from the menu, not typed in.
  await expect(field).toHaveAttribute('readonly', '');
  await riderDialog.getByText('确认').click();
  await toastShown(page, '请选择骑手');
  await riderDialog.getByLabel('选择').click();
  const choice = page.getByRole('menuitem', { name: /王强/ });
  // The item's first span reads as a prefix and a number; "ID：7" leaves "7", and the field must
  // then show that number directly followed by the rider's name.
  const riderId = (await choice.locator('span').first().textContent())!.replace('ID：', '');
  await choice.click();
  await expect(field).toHaveValue(`${riderId}王强`);
  await shot(page, 'transfer-rider');
  await riderDialog.getByText('确认').click();
  await toastShown(page, '订单已转给王强');
  await expect(riderDialog).toHaveCount(0);
  const other = await tokenOf(server, SECOND_RIDER);
  // Checked from the receiver's side: unlike a transfer with a reason, the order keeps status 3
  // and moves to the other rider's list.
  const theirs = (await post<Detail[]>(server, '/vidad/order/ls', { token: other, status: 3, page: 1 })).data;
  expect(theirs.map((o) => o.id)).toContain(delivering.id);
});

test('a reply that ends the session lands on Login', async ({ page, server }) => {
  await openBoard(page, server);
  // Waits for the first list so that the request that fails is the one made by the pull, not the
  // opening load.
  await expect(page.getByTestId('order-card').first()).toBeVisible();
  // Resetting the demo data ends every session.
  expect((await post(server, '/dev/reset', {})).status).not.toBe(false);
  // The page still holds its old token; this reload is the first request to learn that the session
  // is gone.
  await pullDown(page);
  await expect(page.getByPlaceholder('请输入手机号码')).toBeVisible();
  await toastShown(page, '登录已失效，请重新登录');
  await expect(page.getByText('外卖订单')).toHaveCount(0);
});
