import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addRider, login, orderState, post, RIDER2, startApp, type TestServer } from './helper.js';
import { createWaitingOrders } from '../src/repo/waitingOrders.js';
import { LIST_WAITING } from '../src/repo/orders.js';

let s: TestServer;
let t1: string;
let t2: string;
let tOther: string;

beforeAll(async () => {
  s = await startApp();
  addRider(s.app, 2, '13900000009', '赵六');
  [t1, t2, tOther] = await Promise.all([login(s.app), login(s.app, RIDER2), login(s.app, '13900000009')]);
});
afterAll(() => s.close());

type Rec = Record<string, unknown> & { id: number; delivery_status: number };

async function ls(token: string, status: number, page = 1): Promise<Rec[]> {
  const r = await post(s.app, '/vidad/order/ls', { token, status, page, c_lng: '0.0', c_lat: '0.0' });
  expect(r.body).toMatchObject({ status: true, msg: '' });
  return r.body.data as Rec[];
}

const act = (path: string, token: string, fields: Record<string, string | number>) =>
  post(s.app, `/vidad/order/${path}`, { token, ...fields }).then((r) => r.body);

const newOrder = (siteId = 1) => createWaitingOrders(s.app.db, siteId, 1, Date.now())[0];

describe('order records', () => {
  const TYPES: [string, string][] = [
    ['id', 'number'],
    ['delivery_status', 'number'],
    ['pay_type', 'number'],
    ['shop_day_id', 'number'],
    ['order_sn', 'string'],
    ['add_time', 'string'],
    ['xinmin', 'string'],
    ['phone', 'string'],
    ['address', 'string'],
    ['user_lat', 'number'],
    ['user_lng', 'number'],
    ['note', 'string'],
    ['bus_user_distance', 'string'],
    ['vidad_bus_distance', 'string'],
    ['total_price', 'string'],
    ['order_souru', 'string'],
    ['meal_box_price', 'string'],
    ['delivery_price', 'string'],
    ['bus_status', 'string'],
  ];

  it.each([1, 2, 3, 4])('state %i records carry every key with its JSON type', async (status) => {
    const rows = await ls(t1, status);
    expect(rows.length).toBeGreaterThan(0);
    for (const o of rows) {
      expect(o.delivery_status).toBe(status);
      for (const [key, type] of TYPES) expect(typeof o[key], key).toBe(type);
      expect(o.add_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(o.total_price).toMatch(/^\d+\.\d{2}$/);
      expect(o.bus_user_distance).toMatch(/^\d+(\.\d)?(m|km)$/);
      const shop = o.bus_shop as Record<string, unknown>;
      for (const [k, t] of [
        ['name', 'string'],
        ['tel', 'string'],
        ['address', 'string'],
        ['lat', 'number'],
        ['lng', 'number'],
      ])
        expect(typeof shop[k], k).toBe(t);
      expect(Math.abs((shop.lat as number) - 30.5)).toBeLessThan(0.3);
      expect(Math.abs((shop.lng as number) - 114.3)).toBeLessThan(0.3);
      const items = o.order_item as Record<string, unknown>[];
      expect(items.length).toBeGreaterThan(0);
      for (const i of items) expect(Object.keys(i).sort()).toEqual(['attr', 'goods_name', 'goods_price', 'num']);
      if (status === 2 || status === 3)
        expect(o.vidad).toMatchObject({ id: 1, lat: expect.any(Number), lng: expect.any(Number) });
      else expect(o.vidad).toBeNull();
    }
  });

  it('the total is the goods, the box and the delivery fee', async () => {
    const [o] = await ls(t1, 2);
    const cents = (t: unknown) => Math.round(Number(t) * 100);
    const goods = (o.order_item as { goods_price: string }[]).reduce((sum, i) => sum + cents(i.goods_price), 0);
    expect(cents(o.total_price)).toBe(goods + cents(o.meal_box_price) + cents(o.delivery_price));
  });

  it('the details of an order are its list record', async () => {
    const [o] = await ls(t1, 3);
    const r = await post(s.app, '/vidad/order/detail', { token: t1, order_id: o.id });
    expect(r.body).toMatchObject({ status: true, msg: '', data: o });
  });
});

describe('paging', () => {
  it('pages of 10 through the waiting orders of the site, then an empty list', async () => {
    const pages = [await ls(t1, 1, 1), await ls(t1, 1, 2), await ls(t1, 1, 3), await ls(t1, 1, 4)];
    const waiting = s.app.db
      .prepare('SELECT COUNT(*) FROM orders WHERE site_id = 1 AND delivery_status = 1 AND cancelled = 0')
      .pluck()
      .get() as number;
    expect(pages.map((p) => p.length)).toEqual([10, 10, waiting - 20, 0]);
    const ids = pages.flat().map((o) => o.id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('riders see the waiting orders of their own site only, and only their own orders in states 2 to 4', async () => {
    const site2 = s.app.db
      .prepare('SELECT id FROM orders WHERE site_id = 2 AND delivery_status = 1')
      .pluck()
      .all() as number[];
    expect((await ls(tOther, 1)).map((o) => o.id).sort()).toEqual(site2.slice(-10).sort());
    for (const status of [2, 3, 4]) {
      const mine = (await ls(t2, status)).map((o) => orderState(s.app, o.id).rider_id);
      expect(mine.length).toBeGreaterThan(0);
      expect(new Set(mine)).toEqual(new Set([2]));
      expect(await ls(tOther, status)).toEqual([]);
    }
  });

  it('held orders come latest taken first: a grab or a hand-over puts the order at the top of page 1', async () => {
    const oldest = s.app.db
      .prepare('SELECT MIN(id) FROM orders WHERE site_id = 1 AND delivery_status = 1')
      .pluck()
      .get() as number;
    expect(await act('qiandan', t1, { order_id: oldest })).toMatchObject({ status: true });
    expect((await ls(t1, 2))[0].id).toBe(oldest);
    const [handed] = (await ls(t2, 3)).slice(-1);
    expect(await act('dinxianTurn', t2, { order_id: handed.id, vidad_id: 1 })).toMatchObject({ status: true });
    expect((await ls(t1, 3))[0].id).toBe(handed.id);
    expect(await act('dinxianTurn', t1, { order_id: handed.id, vidad_id: 2 })).toMatchObject({ status: true });
  });

  it('a page of the waiting orders is read from their index alone', () => {
    const plan = s.app.db.prepare(`EXPLAIN QUERY PLAN ${LIST_WAITING}`).all(1, 10, 0) as { detail: string }[];
    expect(plan.map((p) => p.detail)).toEqual([expect.stringContaining('USING COVERING INDEX orders_waiting_list')]);
  });

  it.each([['0'], ['-1'], ['x']])('a page of %s is refused', async (page) => {
    const r = await post(s.app, '/vidad/order/ls', { token: t1, status: 1, page });
    expect(r.body).toMatchObject({ status: false, code: '10001', msg: '页码不正确' });
  });
});

describe('the life cycle', () => {
  it('grab, pick up and deliver move one order through states 2, 3 and 4', async () => {
    const id = newOrder();
    expect(await act('qiandan', t1, { order_id: id })).toEqual({ status: true, msg: '抢单成功' });
    expect((await ls(t1, 2)).map((o) => o.id)).toContain(id);
    expect((await ls(t1, 1)).map((o) => o.id)).not.toContain(id);
    expect(await act('quhuo', t1, { order_id: id })).toMatchObject({ status: true });
    expect(orderState(s.app, id)).toMatchObject({ delivery_status: 3, rider_id: 1 });
    expect(await act('peison', t1, { order_id: id })).toMatchObject({ status: true });
    expect(orderState(s.app, id)).toMatchObject({ delivery_status: 4, rider_id: 1 });
    const [first] = await ls(t1, 4);
    expect(first.id).toBe(id);
    expect(first.vidad).toBeNull();
  });

  // [who, action, the order's state beforehand (1 waiting, 2/3 held by rider 1, 4 delivered, 'c' cancelled), refusal]
  it.each([
    ['rider 2', 'quhuo', 2, '这不是您的订单'],
    ['rider 2', 'peison', 3, '这不是您的订单'],
    ['rider 2', 'turn', 2, '这不是您的订单'],
    ['rider 2', 'dinxianTurn', 3, '这不是您的订单'],
    ['rider 1', 'peison', 2, '请先取货'],
    ['rider 1', 'quhuo', 1, '这不是您的订单'],
    ['rider 2', 'qiandan', 2, '手慢了，订单已被其他骑手抢走'],
    ['rider 1', 'qiandan', 3, '您已抢到该订单'],
    ['rider 1', 'quhuo', 4, '该订单已取货'],
    ['rider 2', 'quhuo', 3, '这不是您的订单'],
    ['rider 2', 'peison', 4, '这不是您的订单'],
    ['rider 1', 'turn', 4, '已送达的订单不能转单'],
    ['rider 1', 'qiandan', 'c', '该订单已取消'],
    ['rider 1', 'quhuo', 'c', '该订单已取消'],
    ['other site', 'qiandan', 1, '订单不存在'],
    ['other site', 'detail', 1, '订单不存在'],
    ['rider 2', 'detail', 3, '订单不存在'],
  ] as const)('%s: %s of an order in state %s is refused with "%s"', async (who, action, state, msg) => {
    const id = newOrder();
    if (state !== 1) {
      const held = state === 'c' ? 2 : state;
      s.app.db
        .prepare('UPDATE orders SET delivery_status = ?, rider_id = 1, cancelled = ? WHERE id = ?')
        .run(held, state === 'c' ? 1 : 0, id);
    }
    const before = orderState(s.app, id);
    const token = who === 'rider 1' ? t1 : who === 'rider 2' ? t2 : tOther;
    const body = await act(action, token, { order_id: id, cause: '车辆故障', vidad_id: 1 });
    expect(body).toEqual({ status: false, code: '10001', msg });
    expect(orderState(s.app, id)).toEqual(before);
  });

  // A retry after a reply that never arrived: the rider who made the move hears success again
  // (a delivery without a word of income: that came with the first).
  it.each([
    ['qiandan', 2, '抢单成功'],
    ['quhuo', 3, '取货成功，请尽快配送'],
    ['peison', 4, '该订单已送达'],
  ] as const)(
    '%s repeated by the rider who made it answers success and changes nothing',
    async (action, state, msg) => {
      const id = newOrder();
      for (const step of ['qiandan', 'quhuo', 'peison'].slice(0, state - 1))
        expect(await act(step, t1, { order_id: id })).toMatchObject({ status: true });
      const before = orderState(s.app, id);
      const balance = s.app.riders.byId(1)!.money_cents;
      const ledger = s.app.db.prepare('SELECT COUNT(*) FROM ledger WHERE order_id = ?').pluck().get(id);
      expect(await act(action, t1, { order_id: id })).toEqual({ status: true, msg });
      expect(orderState(s.app, id)).toEqual(before);
      expect(s.app.riders.byId(1)!.money_cents).toBe(balance);
      expect(s.app.db.prepare('SELECT COUNT(*) FROM ledger WHERE order_id = ?').pluck().get(id)).toBe(ledger);
    },
  );

  it('a repeated grab succeeds also after the rider went off duty', async () => {
    const id = newOrder();
    expect(await act('qiandan', t2, { order_id: id })).toMatchObject({ status: true });
    await post(s.app, '/vidad/wode/onoff', { token: t2, status: 0 });
    try {
      expect(await act('qiandan', t2, { order_id: id })).toEqual({ status: true, msg: '抢单成功' });
    } finally {
      await post(s.app, '/vidad/wode/onoff', { token: t2, status: 1 });
    }
  });

  it('an off-duty rider cannot grab', async () => {
    const id = newOrder();
    await post(s.app, '/vidad/wode/onoff', { token: t2, status: 0 });
    try {
      expect(await act('qiandan', t2, { order_id: id })).toMatchObject({
        status: false,
        msg: expect.stringContaining('休息'),
      });
      expect(orderState(s.app, id).rider_id).toBeNull();
    } finally {
      await post(s.app, '/vidad/wode/onoff', { token: t2, status: 1 });
    }
  });
});

describe('transfers', () => {
  async function held(state: 2 | 3): Promise<number> {
    const id = newOrder();
    await act('qiandan', t1, { order_id: id });
    if (state === 3) await act('quhuo', t1, { order_id: id });
    return id;
  }

  it.each([2, 3] as const)('with a reason, an order in state %i returns to the waiting orders', async (state) => {
    const id = await held(state);
    expect(await act('turn', t1, { order_id: id, cause: '车辆故障' })).toMatchObject({ status: true });
    expect(orderState(s.app, id)).toEqual({ delivery_status: 1, rider_id: null, cancelled: 0 });
    expect(s.app.db.prepare('SELECT cause FROM order_transfers WHERE order_id = ?').pluck().get(id)).toBe('车辆故障');
    expect(await act('qiandan', t2, { order_id: id })).toMatchObject({ status: true });
  });

  it.each([
    ['no reason', '   ', '请选择原因'],
    [
      'a reason with a right-to-left override',
      '车辆\u202e故障',
      '转单原因不能包含换行、方向控制等不可见字符，请删除后重新输入',
    ],
  ])('%s is refused', async (_name, cause, msg) => {
    const id = await held(2);
    expect(await act('turn', t1, { order_id: id, cause })).toMatchObject({ status: false, msg });
    expect(orderState(s.app, id).rider_id).toBe(1);
  });

  it.each([2, 3] as const)('to a chosen rider hands an order in state %i over as it is', async (state) => {
    const id = await held(state);
    expect(await act('dinxianTurn', t1, { order_id: id, vidad_id: '2' })).toEqual({
      status: true,
      msg: '订单已转给王强',
    });
    expect(orderState(s.app, id)).toMatchObject({ delivery_status: state, rider_id: 2 });
    expect((await ls(t2, state)).map((o) => o.id)).toContain(id);
  });

  it.each([
    ['oneself', '1', '不能把订单转给自己'],
    ['a rider of another site', 'other', '该骑手不在您的站点'],
    ['nobody', '', '请选择骑手'],
    ['an unknown rider', '999', '该骑手不在您的站点'],
  ])('to %s is refused', async (_name, target, msg) => {
    const id = await held(2);
    const otherId = String(s.app.riders.byMobile('13900000009')!.id);
    const body = await act('dinxianTurn', t1, { order_id: id, vidad_id: target === 'other' ? otherId : target });
    expect(body).toMatchObject({ status: false, code: '10001', msg });
    expect(orderState(s.app, id).rider_id).toBe(1);
  });

  it("the lists to choose from: reasons as stored, the site's riders but the asking one", async () => {
    const reasons = (await act('cause', t1, {})).data as string[];
    expect(reasons).toContain(' 身体不适 ');
    expect((await act('vidad', t1, {})).data).toEqual([{ id: 2, name: '王强' }]);
    expect((await act('vidad', t2, {})).data).toEqual([{ id: 1, name: '李明' }]);
  });
});

describe('positions', () => {
  it("a reported position becomes the rider position of the rider's orders in state 3", async () => {
    expect((await post(s.app, '/vidad/Gps/set', { token: t1, lng: '114.31', lat: '30.55' })).body).toMatchObject({
      status: true,
    });
    const rows = await ls(t1, 3);
    expect(rows.length).toBeGreaterThan(0);
    for (const o of rows) expect(o.vidad).toMatchObject({ lat: 30.55, lng: 114.31 });
  });

  it.each([[{ lng: 'east', lat: '30.5' }], [{ lng: '114.3' }], [{ lng: '200', lat: '30.5' }]])(
    'a report %o is refused and changes nothing',
    async (fields) => {
      const before = s.app.riders.byId(1)!;
      expect((await post(s.app, '/vidad/Gps/set', { token: t1, ...fields })).body).toMatchObject({
        status: false,
        code: '10001',
      });
      expect(s.app.riders.byId(1)!.lat).toBe(before.lat);
    },
  );
});
