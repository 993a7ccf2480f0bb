/*
 * Checks that quick repeated taps send one action, and that a tap meant for a button does not act
 * on whatever takes its place. Orders are created and moved to the wanted state through the API,
 * then the tests tap a fixed screen point, with the page's clock held so that only runFor moves
 * time. The outcome is read from the server's lists as well as from the screen. One further test
 * pushes an order that cannot be loaded.
 */
import type { Locator, Page } from '@playwright/test';
import {
  consentAndLogin,
  DEMO_RIDER,
  expect,
  loginViaApi,
  post,
  shot,
  test,
  toastShown,
  type RunningServer,
} from '../fixtures';

test.use({ permissions: ['geolocation'], geolocation: { latitude: 30.5113, longitude: 114.4 } });

interface Row {
  id: number;
  delivery_status: number;
}

/** The rider's orders in one state, first page, as the server holds them now. */
async function idsIn(server: RunningServer, token: string, status: number): Promise<number[]> {
  const reply = await post<Row[] | null>(server, '/vidad/order/ls', { token, status, page: 1 });
  // The list may come back as null, which is read as no orders.
  return (reply.data ?? []).map((r) => r.id);
}

/** Fresh waiting orders at the demo riders' site, moved on by the rider through the API to `state`. */
async function ordersIn(server: RunningServer, token: string, count: number, state: number): Promise<number[]> {
  const made = await post<{ ids: number[] }>(server, '/dev/orders', { site_id: 1, count });
  // State 1 is where new orders start, so the number of moves is one less than the state: 3 takes
  // the first two paths, and 1 takes none.
  const moves = ['/vidad/order/qiandan', '/vidad/order/quhuo', '/vidad/order/peison'].slice(0, state - 1);
  // Moves run one after another, each checked, so a refused step fails here and not later as a
  // missing card.
  for (const id of made.data.ids)
    for (const path of moves) expect((await post(server, path, { token, order_id: id })).status).not.toBe(false);
  return made.data.ids;
}

const tab = (page: Page, name: string) => page.locator('.order-tabs').getByRole('tab', { name });

async function middleOf(target: Locator): Promise<{ x: number; y: number }> {
  // boundingBox is null for an element that is not rendered, so callers wait for the target to be
  // visible first.
  const box = (await target.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The text of the order card drawn over a point of the screen (by its box: a screen that takes no tap is not hit), or null. */
const cardAt = (page: Page, { x, y }: { x: number; y: number }) =>
  page.evaluate(
    ([px, py]) => {
      const top = document.querySelector('.nav-screen[data-top="true"]');
      const cards = top ? Array.from(top.querySelectorAll('[data-testid="order-card"]')) : [];
      // Compares rectangles instead of using elementFromPoint, which would pass over a card whose
      // screen has pointer events switched off.
      const hit = cards.find((c) => {
        const r = c.getBoundingClientRect();
        return px >= r.left && px <= r.right && py >= r.top && py <= r.bottom;
      });
      return hit?.textContent ?? null;
    },
    [x, y],
  );

/**
 * The page's clock is ours from here: time moves only when the journey moves it, so the taps
 * come exactly 30 ms and 150 ms after the first, however long the machine takes between them.
 */
async function holdClock(page: Page) {
  // pauseAt can only jump forward, so the target lies a minute ahead of the present, beyond where
  // the page's clock has run to.
  await page.clock.pauseAt(Date.now() + 60_000);
}

// The status number is the server's; the texts are the tab, the button on the card and the state
// line the card shows.
for (const [status, tabName, label, stateLabel] of [
  [1, '待抢单', '抢单', '等待抢单'],
  [2, '待取货', '取货', '等待取货'],
  [3, '配送中', '配送完成', '等待配送'],
] as const) {
  test(`a double tap on a card's ${label} moves one order; the card that slid under the finger takes no tap for a moment`, async ({
    page,
    server,
  }) => {
    // Installed before the page loads, so the app's timers belong to the controllable clock from
    // the start.
    await page.clock.install();
    const token = await loginViaApi(page, server);
    // Three fresh orders guarantee a card to tap, one to slide into its place and one more below.
    await ordersIn(server, token, 3, status);
    const before = await idsIn(server, token, status);
    await page.goto('./');
    await tab(page, tabName).click();
    const cards = page.getByTestId('order-card');
    await expect(cards.nth(2)).toBeVisible();
    // Only the chosen tab's list is left (the one before has slid out).
    await expect(cards.filter({ hasNotText: `配送：${stateLabel}` })).toHaveCount(0);
    // The cards' texts identify them later, when their positions in the list have changed.
    const first = (await cards.first().textContent())!;
    const second = (await cards.nth(1).textContent())!;
    await holdClock(page);

    // The point is worked out once. Later taps reuse it as a finger would, whichever card is there
    // by then.
    const finger = await middleOf(cards.first().getByRole('button', { name: label }));
    await page.touchscreen.tap(finger.x, finger.y);
    await page.clock.runFor(30);
    await page.touchscreen.tap(finger.x, finger.y);
    // The first card leaves and the next one comes under the finger.
    await expect(cards.first()).not.toHaveText(first);
    expect(await cardAt(page, finger)).toBe(second);
    // 30 + 120 puts the third tap 150 ms after the first, with the next card already under the
    // finger.
    await page.clock.runFor(120);
    await page.touchscreen.tap(finger.x, finger.y);
    await shot(page, `double-tap-${status}`);

    // Lets a further second pass, so that an action started late by one of the taps would show in
    // the checks below.
    await page.clock.runFor(1000);
    const after = await idsIn(server, token, status);
    // Compares ids instead of list lengths: exactly one order that was in this state before may
    // have left it.
    expect(before.filter((id) => !after.includes(id))).toHaveLength(1);
    await expect(cards.first()).toHaveText(second);
    await expect(page.getByText('订单详情')).toHaveCount(0);
  });
}

test('a double tap on 配送完成 in the details delivers once, and the second tap does not open the order under it', async ({
  page,
  server,
}) => {
  await page.clock.install();
  const token = await loginViaApi(page, server);
  // The first of six new orders is the one delivered; the others leave cards on the board for the
  // later taps to meet.
  const [target] = await ordersIn(server, token, 6, 3);
  await page.goto('./');
  await tab(page, '配送中').click();
  const cards = page.getByTestId('order-card');
  await expect(cards.nth(2)).toBeVisible();
  await expect(cards.filter({ hasNotText: '配送：等待配送' })).toHaveCount(0);
  // The card is found by its address, as the id is known only from the API.
  const detail = await post<{ address: string }>(server, '/vidad/order/detail', { token, order_id: target });
  await cards.filter({ hasText: detail.data.address }).getByText(detail.data.address).click();
  const details = page.locator('.order-details');
  await expect(details.getByText('配送：等待配送')).toBeVisible();
  const button = page.getByRole('button', { name: '配送完成' });
  // Scrolling comes before the measurement, because touch points are viewport coordinates and
  // would be wrong after a later scroll.
  await button.scrollIntoViewIfNeeded();
  await holdClock(page);
  const finger = await middleOf(button);

  await page.touchscreen.tap(finger.x, finger.y);
  await page.clock.runFor(30);
  await page.touchscreen.tap(finger.x, finger.y);
  await expect(page.getByText('订单详情')).toHaveCount(0);
  // The board is back with a card where the button was.
  expect(await cardAt(page, finger)).not.toBeNull();
  await page.clock.runFor(120);
  await page.touchscreen.tap(finger.x, finger.y);
  await page.clock.runFor(1000);
  await expect(page.getByText('订单详情')).toHaveCount(0);
  await shot(page, 'details-double-tap');
  // Looks in both lists: the order must have arrived in state 4 and also have left state 3.
  expect(await idsIn(server, token, 4)).toContain(target);
  expect(await idsIn(server, token, 3)).not.toContain(target);
});

test('a transfer push for an order the rider cannot load says so, and its details close', async ({ page, server }) => {
  await consentAndLogin(page);

  // Made only to learn a current id: if the new order is 57, the push names 1057.
  const made = await post<{ ids: number[] }>(server, '/dev/orders', { site_id: 1, count: 1 });
  // An order that does not exist for this rider.
  const missing = made.data.ids[0] + 1000;
  expect(
    (await post(server, '/dev/push', { mobile: DEMO_RIDER.mobile, type: '3', order_id: missing })).status,
  ).not.toBe(false);
  await toastShown(page, '订单不存在');
  await expect(page.getByText('订单详情')).toHaveCount(0);
  await expect(page.getByText('外卖订单')).toBeVisible();
});

// A directed transfer picks a named rider from the menu; without a name the first entry is taken.
for (const [title, path, menuItem] of [
  ['申请转单', '/vidad/order/turn', undefined],
  ['定向转单', '/vidad/order/dinxianTurn', /王强/],
] as const) {
  test(`a double tap on 确认 of ${title} sends one transfer`, async ({ page, server }) => {
    const token = await loginViaApi(page, server);
    const [target] = await ordersIn(server, token, 1, 2);
    const detail = await post<{ address: string }>(server, '/vidad/order/detail', { token, order_id: target });
    await page.goto('./');
    await tab(page, '待取货').click();
    await page
      .getByTestId('order-card')
      .filter({ hasText: detail.data.address })
      .getByText(detail.data.address)
      .click();
    await page.getByRole('button', { name: title }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('选择').click();
    await (menuItem ? page.getByRole('menuitem', { name: menuItem }) : page.getByRole('menuitem').first()).click();

    // The reply waits until every tap is in, as on a slow street.
    const sent: string[] = [];
    // Requests are recorded as the page issues them, so a second one counts even while the first
    // is held by the route below.
    page.on('request', (r) => void (r.url().endsWith(path) && sent.push(r.url())));
    let letGo = () => {};
    // The executor runs at once, so letGo is the real resolve function before any request can
    // reach the handler.
    const held = new Promise<void>((resolve) => (letGo = resolve));
    await page.route(`**${path}`, async (route) => {
      await held;
      await route.continue();
    });
    // Installed only now, so opening the order and choosing the menu entry run on ordinary time.
    await page.clock.install();
    await holdClock(page);
    const finger = await middleOf(dialog.getByRole('button', { name: '确认' }));
    await page.touchscreen.tap(finger.x, finger.y);
    await page.clock.runFor(30);
    await page.touchscreen.tap(finger.x, finger.y);
    await page.clock.runFor(120);
    await page.touchscreen.tap(finger.x, finger.y);
    // The reply is still held here, so the button must show as busy. The check is soft so that a
    // failure does not stop the test before the reply is released.
    await expect.soft(dialog.getByRole('button', { name: /确认/ })).toHaveAttribute('aria-busy', 'true');
    await shot(page, `transfer-double-tap-${path.split('/').pop()}`);
    letGo();
    // Time has to run again for whatever the page does on timers once the reply arrives, before
    // the dialog is expected to be gone.
    await page.clock.resume();
    await expect(dialog).toHaveCount(0);
    // Counted after the dialog has closed, by which time all three taps have been handled.
    expect(sent).toHaveLength(1);
    expect(await idsIn(server, token, 2)).not.toContain(target);
  });
}
