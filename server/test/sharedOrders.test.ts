// Two servers on one data folder, as the launcher's workers are: a list shows each order as it is
// now, whichever server changed it, and the same records as the order's details.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ok, okListBody } from '../src/lib/envelope.js';
import { Orders } from '../src/repo/orders.js';
import { createWaitingOrders } from '../src/repo/waitingOrders.js';
import { login, post, RIDER2, startApp, type TestServer } from './helper.js';

const dataDir = mkdtempSync(path.join(tmpdir(), 'rider-shared-orders-'));
let t = Date.UTC(2026, 0, 5, 2);
const clock = () => t;
let a: TestServer;
let b: TestServer;
let t1: string;
let t2: string;

beforeAll(async () => {
  a = await startApp({ dataDir }, clock);
  b = await startApp({ dataDir, sharedJobs: false }, clock);
  [t1, t2] = await Promise.all([login(a.app), login(b.app, RIDER2)]);
});
afterAll(async () => {
  await Promise.all([a.close(), b.close()]);
  rmSync(dataDir, { recursive: true, force: true });
});

type Where = Record<string, string>;
const HERE: Where = { c_lat: '30.52', c_lng: '114.31' };

/** The list's reply as sent, and the ids in it. */
async function list(s: TestServer, token: string, status: number, where: Where = HERE, page = 1) {
  const r = await post(s.app, '/vidad/order/ls', { token, status, page, ...where });
  expect(r.body.status).toBe(true);
  return { raw: r.raw, ids: (r.body.data as { id: number }[]).map((o) => o.id) };
}

/** What the list of these orders should be: their details' records in one envelope. */
async function asDetails(s: TestServer, token: string, ids: number[], where: Where = HERE): Promise<string> {
  const records = [];
  for (const id of ids) {
    const r = await post(s.app, '/vidad/order/detail', { token, order_id: id, ...where });
    expect(r.body.status).toBe(true);
    records.push(r.body.data);
  }
  return JSON.stringify(ok(records));
}

async function order(s: TestServer, token: string, status: number, id: number) {
  const r = await post(s.app, '/vidad/order/ls', { token, status, page: 1, ...HERE });
  return (r.body.data as Record<string, unknown>[]).find((o) => o.id === id);
}

describe('the order list on two servers', () => {
  it.each([
    [1, HERE],
    [1, {}],
    [2, HERE],
    [3, {}],
    [4, HERE],
  ])('the list of state %i (position %j) is the details of its orders, byte for byte', async (status, where) => {
    for (const s of [a, b, a]) {
      const { raw, ids } = await list(s, t1, status, where);
      expect(ids.length).toBeGreaterThan(0);
      expect(raw).toBe(await asDetails(s, t1, ids, where));
    }
  });

  it('a process that keeps fewer orders than a page still lists the page whole', async () => {
    const rider = a.app.riders.byId(1)!;
    const { raw, ids } = await list(a, t1, 1, {});
    expect(ids.length).toBeGreaterThan(3);
    const where = rider.lat !== null && rider.lng !== null ? { lat: rider.lat, lng: rider.lng } : null;
    expect(okListBody(new Orders(a.app.db, 3).listJson(rider, 1, 1, 10, where)).toString()).toBe(raw);
  });

  it('a waiting order that still names a rider is measured from that rider, as its details are', async () => {
    const [id] = createWaitingOrders(a.app.db, 1, 1, t);
    expect((await post(b.app, '/vidad/Gps/set', { token: t2, lat: '30.70', lng: '114.10' })).body.status).toBe(true);
    a.app.db.prepare('UPDATE orders SET rider_id = 2 WHERE id = ?').run(id);
    const listed = await order(a, t1, 1, id);
    const detail = await post(a.app, '/vidad/order/detail', { token: t2, order_id: id, ...HERE });
    expect(listed).toEqual(detail.body.data);
    expect(listed).toMatchObject({ vidad: null, vidad_bus_distance: expect.stringMatching(/\d/) });
    a.app.db.prepare('UPDATE orders SET cancelled = 1 WHERE id = ?').run(id);
  });

  it('an order moved through the other server shows its new state, holder and distance at once', async () => {
    const [id] = createWaitingOrders(a.app.db, 1, 1, t);
    expect((await list(a, t1, 1)).ids).toContain(id);
    expect(await order(a, t1, 1, id)).toMatchObject({ delivery_status: 1, vidad: null });

    expect((await post(b.app, '/vidad/Gps/set', { token: t2, lat: '30.60', lng: '114.20' })).body.status).toBe(true);
    expect((await post(b.app, '/vidad/order/qiandan', { token: t2, order_id: id })).body.status).toBe(true);
    expect((await list(a, t1, 1)).ids).not.toContain(id);
    const held = await order(a, t2, 2, id);
    expect(held).toMatchObject({ delivery_status: 2, vidad: { id: 2, lat: 30.6, lng: 114.2 } });
    const { raw, ids } = await list(a, t2, 2);
    expect(raw).toBe(await asDetails(a, t2, ids));

    expect((await post(b.app, '/vidad/order/quhuo', { token: t2, order_id: id })).body.status).toBe(true);
    expect(await order(a, t2, 3, id)).toMatchObject({ delivery_status: 3 });
    expect((await post(b.app, '/vidad/order/peison', { token: t2, order_id: id })).body.status).toBe(true);
    expect(await order(a, t2, 4, id)).toMatchObject({ delivery_status: 4, vidad: null, bus_status: '已完成' });
    const done = await list(a, t2, 4);
    expect(done.raw).toBe(await asDetails(a, t2, done.ids));
  });

  it('after the other server puts fresh demo data in, the list shows the new orders under the old ids', async () => {
    const before = await list(a, t1, 1);
    t += 3 * 86400_000;
    b.app.reseed();
    const token = await login(a.app);
    const after = await list(a, token, 1);
    expect(after.ids).toEqual(before.ids);
    expect(after.raw).not.toBe(before.raw);
    expect(after.raw).toBe(await asDetails(a, token, after.ids));
  });
});
