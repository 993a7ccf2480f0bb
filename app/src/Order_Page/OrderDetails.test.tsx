import type { ReactNode } from 'react';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  fakeClock,
  fakeServer,
  fakeUrlLauncher,
  later,
  offline,
  ok,
  recordMap,
  recordToasts,
  refused,
  renderScreen,
  session,
  setting,
  settle,
} from '../test';
import { NETWORK_ERROR_TEXT } from '../lib/http';
import { DETAILS_FAILED_TEXT, OrderDetails } from './OrderDetails';
import type { OrderRecord } from '../model/orderRecord';

const detail = (delivery_status: number, extra: Partial<OrderRecord> = {}): OrderRecord => ({
  id: 42,
  delivery_status,
  shop_day_id: 12,
  order_sn: 'HY20261219000042',
  add_time: '2026-12-19 11:20',
  pay_type: 1,
  bus_shop: { name: '湖滨店', tel: '0571-1', address: '湖滨路1号', lat: 30.5, lng: 114.25 },
  xinmin: '王先生',
  phone: '13900000000',
  address: '解放路2号',
  user_lat: 30.6,
  user_lng: 114.3,
  vidad: { lat: 30.55, lng: 114.27 },
  note: '放门口',
  bus_user_distance: '2.3km',
  vidad_bus_distance: '0.8km',
  total_price: '45.00',
  order_souru: '6.50',
  meal_box_price: '2.00',
  delivery_price: '5.00',
  order_item: [
    { goods_name: '牛肉饭', attr: '大份', num: 1, goods_price: '28.00' },
    { goods_name: '柠檬茶', attr: '少冰', num: 2, goods_price: '10.00' },
  ],
  bus_status: '已出餐',
  ...extra,
});

let toasts: ReturnType<typeof recordToasts>;
let map: ReturnType<typeof recordMap>;
beforeEach(() => {
  session({ token: 'tok' });
  toasts = recordToasts();
  map = recordMap();
});

/** Opens the details of order 42 over the board, with the lists the dialogs offer. */
function open(
  record: OrderRecord | (() => unknown),
  more: Record<string, () => unknown> = {},
  below: ReactNode = <div>看板</div>,
) {
  const api = fakeServer({
    '/order/detail': typeof record === 'function' ? record : () => ok(record),
    '/order/cause': () => ok(['  车坏了 ', '身体不适']),
    '/order/vidad': () => ok([{ id: 12, name: '张三' }]),
    ...more,
  });
  return { api, ...renderScreen(<OrderDetails orderId={42} />, { below }) };
}

/** The details screen has closed and the board is shown again. */
function expectClosed() {
  expect(screen.queryByText('订单详情')).toBeNull();
  expect(screen.getByText('看板')).toBeVisible();
}

const loaded = () => screen.findByText('订单详情').then(() => screen.findByText(/^配送：/));

describe('OrderDetails', () => {
  it('sends its three requests at once and shows the indicator until the details arrive', async () => {
    const api = fakeServer({
      '/order/detail': () => ok(detail(3)),
      '/order/cause': () => ok([]),
      '/order/vidad': () => ok([]),
    });
    api.hold();
    renderScreen(<OrderDetails orderId={42} />);
    await waitFor(() => expect(api.requests).toHaveLength(3));
    expect(api.requests.map((s) => [s.path, s.fields.order_id, s.fields.token])).toEqual([
      ['/order/detail', '42', 'tok'],
      ['/order/cause', undefined, 'tok'],
      ['/order/vidad', undefined, 'tok'],
    ]);
    expect(screen.getByText('正在努力加载中...')).toBeInTheDocument();
    api.release();
    await loaded();
    expect(screen.queryByText('正在努力加载中...')).toBeNull();
  });

  it.each([
    ['refused', () => refused('订单不存在'), ['订单不存在']],
    ['failed', offline, [NETWORK_ERROR_TEXT, DETAILS_FAILED_TEXT]],
  ])('details that cannot be loaded (%s) are said so and the screen closes', async (_, answer, said) => {
    open(answer);
    await waitFor(expectClosed);
    expect(toasts.texts()).toEqual(said);
  });

  it('details that cannot be loaded close themselves, not a screen pushed over them meanwhile', async () => {
    const reply = later(refused('订单不存在'));
    const { navigator } = open(reply.answer);
    await waitFor(() => expect(reply.asked()).toBe(1));
    // A push message opens another screen over the details while their request is out.
    act(() => navigator.push(() => <div>另一个订单</div>));
    reply.send();
    await waitFor(() => expect(navigator.depth).toBe(2));
    expect(screen.getByText('另一个订单')).toBeVisible();
    expect(screen.queryByText('订单详情')).toBeNull();
  });

  it('the back arrow closes the screen while the details are on their way', async () => {
    const { api } = open(detail(2));
    api.hold();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expectClosed();
    api.release();
  });

  it('shows every line of the order', async () => {
    open(detail(3));
    await loaded();
    for (const text of [
      '配送：等待配送',
      '￥6.50',
      '湖滨店  0571-1',
      '湖滨路1号',
      '王先生  13900000000',
      '解放路2号',
      '备注：放门口',
      '¥2.00',
      '¥5.00',
      '优惠¥',
      '小计',
      '45.00',
      ' -2.3km- ',
      ' -0.8km- ',
      '微信支付',
      'HY20261219000042',
      '2026-12-19 11:20',
    ])
      expect(screen.getByText(text, { normalizer: (t) => t })).toBeInTheDocument();
    expect([...document.querySelectorAll('.goods-line')].map((l) => l.textContent)).toEqual([
      '牛肉饭 大份 ×1¥28.00',
      '柠檬茶 少冰 ×2¥10.00',
    ]);
    const rows = [...document.querySelectorAll('.order-information')];
    expect(rows.map((r) => [r.firstChild?.textContent, within(r as HTMLElement).queryByText('复制') !== null])).toEqual(
      [
        ['商户订单号', true],
        ['平台订单号', true],
        ['下单时间', false],
        ['支付方式', false],
      ],
    );
  });

  it.each([
    [1, '抢单', '/order/qiandan', false],
    [2, '取货', '/order/quhuo', true],
    [3, '配送完成', '/order/peison', true],
  ])(
    'in state %i the button reads %s, sends %s and closes on acceptance; transfer row %s',
    async (state, label, path, transfers) => {
      const { api } = open(detail(state), { [path]: () => ok(null, '操作成功') });
      await loaded();
      expect(screen.queryByText('申请转单') !== null).toBe(transfers);
      expect(screen.queryByText('定向转单') !== null).toBe(transfers);
      const button = screen.getByRole('button', { name: label });
      fireEvent.click(button);
      await waitFor(expectClosed);
      expect(api.requests[3]).toMatchObject({
        path,
        fields: expect.objectContaining({ token: 'tok', order_id: '42' }),
      });
      expect(toasts.texts()).toEqual(['操作成功']);
    },
  );

  it('in state 4 the button 已完成 sends nothing; no transfer row', async () => {
    const { api } = open(detail(4));
    await loaded();
    const button = screen.getByRole('button', { name: '已完成' });
    fireEvent.click(button);
    await settle();
    expect(api.requests).toHaveLength(3);
    expect(screen.getByText('订单详情')).toBeVisible();
    expect(screen.queryByText('申请转单')).toBeNull();
  });

  it('a refused action shows the message and stays', async () => {
    open(detail(2), { '/order/quhuo': () => refused('不是你的订单') });
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: '取货' }));
    await waitFor(() => expect(toasts.texts()).toEqual(['不是你的订单']));
    expect(screen.getByText('订单详情')).toBeVisible();
    expect(screen.getByRole('button', { name: '取货' })).toBeVisible();
  });

  it('a double tap on 配送完成 sends once, and its second tap does not reach the board the screen closed onto', async () => {
    const clock = fakeClock();
    const reply = later(ok(null, '配送完成'));
    const opened: string[] = [];
    // The board is under the details; its card lies where the button was.
    const card = <button onClick={() => opened.push('订单 43')}>看板里的卡片</button>;
    const { api } = open(detail(3), { '/order/peison': reply.answer }, card);
    await loaded();
    const button = screen.getByRole('button', { name: '配送完成' });
    fireEvent.click(button);
    await clock.advance(30);
    expect(button).toHaveAttribute('aria-busy', 'true');
    fireEvent.click(button);
    reply.send();
    await settle();
    expect(screen.queryByText('订单详情')).toBeNull();
    await clock.advance(120);
    fireEvent.click(screen.getByRole('button', { name: '看板里的卡片' }));
    expect(api.sentTo('/order/peison')).toHaveLength(1);
    expect(opened).toEqual([]);
    // The board takes the rider's taps once it has stood still a moment.
    await clock.advance(300);
    fireEvent.click(screen.getByRole('button', { name: '看板里的卡片' }));
    expect(opened).toEqual(['订单 43']);
  });

  it.each([
    ['no network', offline, 0],
    ['no reply in time', () => new Promise<never>(() => {}), 500],
  ])('an action that failed by %s loads the details again, so they show what the server did', async (_, fail, wait) => {
    const clock = fakeClock();
    setting('requestTimeoutMs', 500);
    let asked = 0;
    // The server delivered it although its answer never arrived.
    const { api } = open(() => ok(detail(++asked === 1 ? 3 : 4)), { '/order/peison': fail });
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: '配送完成' }));
    await clock.advance(wait);
    expect(await screen.findByRole('button', { name: '已完成' })).toBeVisible();
    expect(screen.getByText('配送：配送成功')).toBeVisible();
    expect(api.sentTo('/order/detail')).toHaveLength(2);
    expect(toasts.texts()).toEqual([NETWORK_ERROR_TEXT]);
  });

  it.each([
    // Given back to the board: the details show it waiting, with no transfer to offer.
    ['申请转单', '/order/turn', () => ok(detail(1)), true],
    // Given to 张三: the order is no longer the rider's to see.
    ['定向转单', '/order/dinxianTurn', () => refused('订单不存在'), false],
  ])('a %s whose answer never came loads the details again', async (button, path, after, stays) => {
    let asked = 0;
    const { api } = open(() => (++asked === 1 ? ok(detail(2)) : after()), { [path]: offline });
    await loaded();
    fireEvent.click(screen.getByText(button));
    const dialog = within(await screen.findByRole('dialog'));
    fireEvent.click(dialog.getByLabelText('选择'));
    fireEvent.click((await screen.findAllByRole('menuitem'))[0]);
    fireEvent.click(dialog.getByText('确认'));
    await waitFor(() => expect(api.sentTo('/order/detail')).toHaveLength(2));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    if (stays) {
      expect(await screen.findByRole('button', { name: '抢单' })).toBeVisible();
      expect(screen.queryByText('申请转单')).toBeNull();
    } else {
      await waitFor(expectClosed);
      expect(toasts.texts()).toEqual([NETWORK_ERROR_TEXT, '订单不存在']);
    }
    expect(api.sentTo(path)).toHaveLength(1);
  });

  it.each([
    ['state 3 with a rider starts at the rider', detail(3), { lat: 30.55, lng: 114.27 }, '骑手'],
    ['state 2 with a rider starts at the shop', detail(2), { lat: 30.5, lng: 114.25 }, '商家'],
    ['state 3 without a rider starts at the shop', detail(3, { vidad: null }), { lat: 30.5, lng: 114.25 }, '商家'],
  ])('%s, for the map and the navigation', async (_case, record, start, name) => {
    const launcher = fakeUrlLauncher();
    open(record);
    await loaded();
    await waitFor(() => expect(map.maps).toHaveLength(1));
    expect(map.maps[0].center).toEqual(start);
    fireEvent.click(screen.getByRole('button', { name: '导航' }));
    await waitFor(() => expect(toasts.texts()).toEqual(['需要安装高德地图APP']));
    expect(launcher.asked).toEqual([
      `amapuri://route/plan/?sid=&slat=${start.lat}&slon=${start.lng}&sname=${name}&did=&dlat=30.6&dlon=114.3&dname=用户&dev=0&t=3&rideType=elebike`,
    ]);
  });

  it('an unknown state or payment kind shows empty labels and no action', async () => {
    const { api } = open(detail(7, { pay_type: 9 }));
    await screen.findByText('配送：');
    const rows = [...document.querySelectorAll('.order-information')];
    expect(rows[3].textContent).toBe('支付方式');
    const action = document.querySelector('.action-button') as HTMLButtonElement;
    expect(action.textContent).toBe('');
    fireEvent.click(action);
    await settle();
    expect(api.requests).toHaveLength(3);
  });

  it.each([
    ['申请转单', ['/order/cause']],
    ['定向转单', ['/order/vidad', '/order/cause']],
  ])('%s offers the list as it was when the dialog opened, though it arrives later', async (button, late) => {
    const release: Record<string, () => void> = {};
    const held = (path: string, data: unknown) => () =>
      new Promise((resolve) => (release[path] = () => resolve(ok(data))));
    open(detail(2), {
      '/order/cause': held('/order/cause', ['车坏了']),
      '/order/vidad': held('/order/vidad', [{ id: 12, name: '张三' }]),
    });
    await loaded();
    fireEvent.click(screen.getByText(button));
    const dialog = await screen.findByRole('dialog');
    // The reasons' arrival redraws the details screen under the open dialog.
    for (const path of late) {
      release[path]();
      await settle();
    }
    fireEvent.click(within(dialog).getByLabelText('选择'));
    await settle();
    expect(screen.queryAllByRole('menuitem')).toHaveLength(0);
    // The list this dialog does not use may still be out; it arrives before the test ends.
    for (const go of Object.values(release)) await act(async () => go());
  });

  it('the transfer dialogs offer the lists that arrived, an empty menu for one that did not', async () => {
    open(detail(2), { '/order/vidad': () => refused('') });
    await loaded();
    fireEvent.click(screen.getByText('申请转单'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('转单原因：')).toBeInTheDocument();
    fireEvent.click(within(dialog).getByLabelText('选择'));
    expect((await screen.findAllByRole('menuitem')).map((m) => m.textContent)).toEqual(['车坏了', '身体不适']);
    fireEvent.click(within(dialog).getByText('取消'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByText('定向转单'));
    const riderDialog = await screen.findByRole('dialog');
    fireEvent.click(within(riderDialog).getByLabelText('选择'));
    await settle();
    expect(screen.queryAllByRole('menuitem')).toHaveLength(0);
  });
});
