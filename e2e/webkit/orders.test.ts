/*
 * Takes orders through grabbing, viewing and transferring in the app, and confirms the outcome on
 * the screen and, for grabs and transfers, with the server. `openBoard` logs in and waits for the
 * list; `held` then asks the server for an order in a given state, and `openDetails` opens that
 * same order from its tab. Orders are recognised on the screen by their address. The status
 * numbers follow the tabs: 1 is free to grab, 2 is 待取货 and 3 is 配送中. `openDetails` needs the board
 * in front, so a journey that opens a second order goes back first.
 */
import { Key, type WebElement } from 'selenium-webdriver';
import { expect, it } from 'vitest';
import { containing, post, SECOND_RIDER, usePhone, type Phone } from './support';

const phone = usePhone();

interface Detail {
  id: number;
  address: string;
  order_sn: string;
  delivery_status: number;
}

const CARD = '[data-testid="order-card"]';
const TAB = '.order-tabs [role="tab"]';
const TOP = '.nav-screen[data-top="true"]';

async function openBoard(p: Phone) {
  const token = await p.loggedIn();
  await p.open('/');
  await p.find(CARD);
  return token;
}

/** Opens the details of the first card on a tab. */
async function openDetails(p: Phone, tab: string, order: Detail) {
  await p.tap(TAB, tab);
  await p.find(`${TAB}[aria-selected="true"]`, tab);
  // The address is matched as part of the card's text, and `containing` escapes it, so brackets or
  // dots in it are not read as a pattern.
  await p.tap('.card-address', containing(order.address));
  await p.find('.adm-nav-bar-title', '订单详情');
  await p.find('.order-details *', containing(order.address));
}

/**
 * Gives the first order on page 1 with this status. An empty list gives undefined, so callers rely
 * on the server starting with orders in states 2 and 3.
 */
const held = async (p: Phone, token: string, status: number) =>
  (await post<Detail[]>(p.server, '/vidad/order/ls', { token, status, page: 1 })).data[0];

it('the board: a pull down shows a new order, 抢单 takes it off the list and onto 待取货', async () => {
  const p = phone();
  const token = await openBoard(p);
  const made = await post<{ ids: number[] }>(p.server, '/dev/orders', { site_id: 1, count: 1 });
  const order = (await post<Detail>(p.server, '/vidad/order/detail', { token, order_id: made.data.ids[0] })).data;
  // Shows that the new order is not on the board before the pull. Otherwise finding it afterwards
  // would prove nothing about the refresh.
  await p.gone(CARD, containing(order.address));

  await p.drag(await p.find('[data-testid="pull-scroll"]'), 0, 260);
  const card = await p.find(CARD, containing(order.address));
  await p.find('.pull-header', /更新于 \d\d:\d\d/);
  // Searching within the card grabs this order and not the first one on the board.
  await p.tap('button', '抢单', { within: card });
  await p.toast('抢单成功');
  await p.gone(CARD, containing(order.address));
  expect(
    (await post<Detail>(p.server, '/vidad/order/detail', { token, order_id: order.id })).data.delivery_status,
  ).toBe(2);

  await p.tap(TAB, '待取货');
  await p.find(CARD, containing(order.address));
  await p.shot('board-to-pick');
});

it('details: 复制 puts the platform order number on the clipboard', async () => {
  const p = phone();
  const token = await openBoard(p);
  const order = await held(p, token, 3);
  await openDetails(p, '配送中', order);
  // The map is drawn: both markers with their images, and the route line through its points.
  await p.until(
    () =>
      p.js<boolean>(`
        const map = document.querySelector('${TOP} .order-map');
        const images = map ? [...map.querySelectorAll('img')] : [];
        return map.querySelectorAll('.map-marker').length === 2 &&
          Number(map.querySelector('[data-layer="route"]')?.dataset.points) > 0 &&
          images.length > 0 && images.every((i) => i.complete && i.naturalWidth > 0);`),
    'the map with both markers and the route',
  );
  await p.shot('details');
  const row = await p.find('.order-information', containing('平台订单号'));
  expect(await p.textOf(row)).toContain(order.order_sn);
  await p.tap('button', '复制', { within: row });
  // Drawn by WebKit as in Chromium: one line of 16 px in the lower part of the screen.
  expect(await p.toast('已复制')).toMatchObject({ lines: 1, fontSize: '16px' });
  // The page records toasts as they appear, so this second call gets the same record even if the
  // toast has already faded. The middle must lie below 568.4 px of 812.
  expect((await p.toast('已复制')).middle).toBeGreaterThan(812 * 0.7);

  // What the system clipboard holds, pasted into a field of our own.
  const field: WebElement = await p.js(`
    const area = document.createElement('textarea');
    area.id = 'paste-here';
    area.style.cssText = 'position:fixed;top:0;left:0;width:200px;height:40px;z-index:99999';
    document.body.appendChild(area);
    return area;`);
  await field.sendKeys(Key.chord(Key.CONTROL, 'v'));
  // The pasted text must equal the order number exactly, so a label or a space copied along with
  // it would fail.
  await p.until(async () => (await p.value('#paste-here')) === order.order_sn, 'the order number pasted');
});

it('the transfer dialog: a reason from its menu, then an order to a chosen rider', async () => {
  const p = phone();
  const token = await openBoard(p);
  const toPick = await held(p, token, 2);
  await openDetails(p, '待取货', toPick);

  await p.tap('button', '申请转单');
  const dialog = await p.find('[role="dialog"]');
  await p.find('*', '转单原因：', { within: dialog });
  // Confirming without a reason comes first: the dialog has to refuse with a toast and stay open
  // for the steps below.
  await p.tap('*', '确认', { within: dialog });
  const centred = await p.toast('请选择原因');
  expect(centred).toMatchObject({ lines: 1, fontSize: '14px' });
  // The middle of the screen is at 406 px, and the toast may be up to 81.2 px from it, so between
  // about 325 and 487.
  expect(Math.abs(centred.middle - 812 / 2)).toBeLessThan(812 * 0.1);
  await p.tap('[aria-label="选择"]', undefined, { within: dialog });
  const reason = await p.find('[role="menuitem"]');
  // The reason is read from the menu itself, so the test does not depend on its wording.
  const reasonText = await p.textOf(reason);
  await p.shot('transfer-menu');
  await p.tap('[role="menuitem"]', reasonText);
  await p.until(
    async () => (await p.value('input[placeholder="请输入转单原因"]')) === reasonText,
    'the reason in the field',
  );
  await p.tap('[role="dialog"] *', '确认');
  await p.toast('转单成功');
  await p.gone('[role="dialog"]');
  await p.find('.adm-nav-bar-title', '订单详情');
  // A transfer with a reason puts the order back to status 1, free to grab, instead of giving it
  // to a rider.
  expect(
    (await post<Detail>(p.server, '/vidad/order/detail', { token, order_id: toPick.id })).data.delivery_status,
  ).toBe(1);

  // The second half needs an order in delivery, as 定向转单 is tapped on one from the 配送中 tab.
  const delivering = await held(p, token, 3);
  await p.tap(`${TOP} .adm-nav-bar-back`);
  await openDetails(p, '配送中', delivering);
  await p.tap('button', '定向转单');
  await p.tap('[role="dialog"] [aria-label="选择"]');
  await p.tap('[role="menuitem"]', /王强/);
  await p.until(async () => /王强$/.test(await p.value('input[placeholder="请选择骑手"]')), 'the rider in the field');
  await p.tap('[role="dialog"] *', '确认');
  await p.toast('订单已转给王强');
  await p.gone('[role="dialog"]');
  const other = (
    await post(p.server, '/vidad/public/login', {
      j_push_id: '',
      ...{ mobile: SECOND_RIDER.mobile, passwd: SECOND_RIDER.password },
    })
  ).token!;
  // Asked with the second rider's token: the order has changed hands but keeps status 3.
  const theirs = (await post<Detail[]>(p.server, '/vidad/order/ls', { token: other, status: 3, page: 1 })).data;
  expect(theirs.map((o) => o.id)).toContain(delivering.id);
});
