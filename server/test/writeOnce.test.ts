// Writes sent with an Idempotency-Key: a repeat gets the first answer and changes nothing.
import { randomUUID } from 'node:crypto';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWaitingOrders } from '../src/repo/waitingOrders.js';
import {
  get,
  login,
  multipart,
  NamedFile,
  post,
  RIDER1,
  RIDER2,
  smallPng,
  startApp,
  type Fields,
  type TestServer,
} from './helper.js';

const ROOMY = { uploads: { max: 10_000, windowMs: 60_000 }, captchas: { max: 10_000, windowMs: 60_000 } };

let s: TestServer;
beforeAll(async () => {
  s = await startApp({ limits: ROOMY });
});
afterAll(() => s.close());

const count = (sql: string, ...args: unknown[]) =>
  s.app.db
    .prepare(sql)
    .pluck()
    .get(...args) as number;
const withKey = (key: string, headers: Record<string, string> = {}) => ({ 'idempotency-key': key, ...headers });

/** A waiting order at site 1 taken by the rider of `token` (state 2). */
async function heldOrder(token: string): Promise<number> {
  const [id] = createWaitingOrders(s.app.db, 1, 1, Date.now());
  expect((await post(s.app, '/vidad/order/qiandan', { token, order_id: id })).body.status).toBe(true);
  return id;
}

async function captcha(): Promise<{ cookie: string; code: string }> {
  const r = await get(s.app, `/vidad/public/imgVerifyCode?${Math.floor(Math.random() * 1000)}`);
  const cookie = String(r.headers['set-cookie']).split(';')[0];
  return { cookie, code: ((await get(s.app, '/dev/captcha', { cookie })).body.data as { code: string }).code };
}

interface Case {
  /** The request, made ready; `done` counts what it did, which a repeat must not change. */
  prepare: () => Promise<{ path: string; fields: Fields; headers?: Record<string, string>; done: () => number }>;
}

const WRITES: [string, Case][] = [
  [
    'a withdrawal',
    {
      prepare: async () => {
        const token = await login(s.app, RIDER1);
        return {
          path: '/wode/tixianDo',
          fields: { token, type: 2, money: 1 },
          done: () => count('SELECT COUNT(*) FROM withdrawals WHERE rider_id = 1'),
        };
      },
    },
  ],
  [
    'a transfer with a reason',
    {
      prepare: async () => {
        const token = await login(s.app, RIDER1);
        const id = await heldOrder(token);
        return {
          path: '/order/turn',
          fields: { token, order_id: id, cause: '车坏了' },
          done: () => count('SELECT COUNT(*) FROM order_transfers WHERE order_id = ?', id),
        };
      },
    },
  ],
  [
    'a transfer to a colleague',
    {
      prepare: async () => {
        const token = await login(s.app, RIDER1);
        const id = await heldOrder(token);
        return {
          path: '/order/dinxianTurn',
          fields: { token, order_id: id, vidad_id: 2 },
          done: () => count('SELECT COUNT(*) FROM order_transfers WHERE order_id = ?', id),
        };
      },
    },
  ],
  [
    'a password change',
    {
      prepare: async () => {
        const token = await login(s.app, RIDER2);
        return {
          path: '/wode/editPasswd',
          fields: { token, new_passwd: 'rider123', afirm_passwd: 'rider123' },
          done: () => count('SELECT passwd_version FROM riders WHERE id = 2'),
        };
      },
    },
  ],
  [
    'a registration',
    {
      prepare: async () => {
        const { cookie, code } = await captcha();
        const head = (
          await post(s.app, '/vidad/public/upload', { file: new NamedFile(smallPng(), 'h.png') }, { cookie })
        ).body;
        const mobile = `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
        return {
          path: '/public/reg',
          fields: {
            site_id: 1,
            head_img: head.url as string,
            passwd: 'abc123',
            affirm_passwd: 'abc123',
            mobile,
            name: '周一',
            code,
          },
          headers: { cookie },
          done: () => count('SELECT COUNT(*) FROM riders WHERE mobile = ?', mobile),
        };
      },
    },
  ],
  [
    'an upload',
    {
      prepare: async () => ({
        path: '/public/upload',
        fields: { file: new NamedFile(smallPng(), 'a.png') },
        done: () => count('SELECT COUNT(*) FROM uploads'),
      }),
    },
  ],
  [
    'a new head image',
    {
      prepare: async () => {
        const token = await login(s.app, RIDER1);
        return {
          path: '/wode/uploadHeadImage',
          fields: { token, file: new NamedFile(smallPng(), 'me.png') },
          done: () => count('SELECT COUNT(*) FROM uploads'),
        };
      },
    },
  ],
];

describe('a write repeated with its key', () => {
  it.each(WRITES)('%s is done once and the repeat gets the first answer', async (_name, c) => {
    const { path, fields, headers, done } = await c.prepare();
    const before = done();
    const key = randomUUID();
    const first = await post(s.app, `/vidad${path}`, fields, withKey(key, headers));
    expect(first.body.status, first.raw).toBe(true);
    const after = done();
    expect(after).toBeGreaterThan(before);
    for (let i = 0; i < 2; i++) {
      const again = await post(s.app, `/vidad${path}`, fields, withKey(key, headers));
      expect(again.raw).toBe(first.raw);
      expect(again.statusCode).toBe(first.statusCode);
    }
    expect(done()).toBe(after);
  });

  it('a repeat of an earlier on/off arriving late does not undo the later one', async () => {
    const token = await login(s.app, RIDER1);
    const off = randomUUID();
    expect((await post(s.app, '/vidad/wode/onoff', { token, status: 0 }, withKey(off))).body.status).toBe(true);
    expect((await post(s.app, '/vidad/wode/onoff', { token, status: 1 }, withKey(randomUUID()))).body.status).toBe(
      true,
    );
    expect((await post(s.app, '/vidad/wode/onoff', { token, status: 0 }, withKey(off))).body).toEqual({
      status: true,
      msg: '已休息，将不再收到新订单',
    });
    expect(s.app.riders.byId(1)!.on_duty).toBe(1);
  });

  it('a repeat from a new position is still the same request', async () => {
    const token = await login(s.app, RIDER1);
    const key = randomUUID();
    const before = count('SELECT COUNT(*) FROM withdrawals');
    for (const [lng, lat] of [
      ['114.4', '30.5'],
      ['114.41', '30.51'],
    ])
      expect(
        (await post(s.app, '/vidad/wode/tixianDo', { token, type: 2, money: 1, c_lng: lng, c_lat: lat }, withKey(key)))
          .body.status,
      ).toBe(true);
    expect(count('SELECT COUNT(*) FROM withdrawals')).toBe(before + 1);
  });

  it('keeps a refusal as the answer too, also when the request would now pass', async () => {
    const token = await login(s.app, RIDER1);
    const key = randomUUID();
    const ask = () => post(s.app, '/vidad/wode/tixianDo', { token, type: 2, money: 99999999 }, withKey(key));
    const refused = (await ask()).body;
    expect(refused).toMatchObject({ status: false, code: '10001', msg: expect.stringContaining('可用余额不足') });
    s.app.db.prepare('UPDATE riders SET money_cents = money_cents + 10000000000 WHERE id = 1').run();
    const before = count('SELECT COUNT(*) FROM withdrawals');
    expect((await ask()).body).toEqual(refused);
    expect(count('SELECT COUNT(*) FROM withdrawals')).toBe(before);
  });
});

describe('a key used for something else', () => {
  it.each([
    ['another amount', '/wode/tixianDo', { type: 2, money: 2 }],
    ['another path', '/wode/onoff', { status: 1 }],
  ])('with %s is refused and does nothing', async (_name, path, fields) => {
    const token = await login(s.app, RIDER1);
    const key = randomUUID();
    expect((await post(s.app, '/vidad/wode/tixianDo', { token, type: 2, money: 1 }, withKey(key))).body.status).toBe(
      true,
    );
    const withdrawals = count('SELECT COUNT(*) FROM withdrawals');
    s.app.riders.setOnDuty(1, false);
    expect((await post(s.app, `/vidad${path}`, { token, ...fields }, withKey(key))).body).toEqual({
      status: false,
      code: '10001',
      msg: '该请求标识已用于另一次提交，请重新操作',
    });
    expect(count('SELECT COUNT(*) FROM withdrawals')).toBe(withdrawals);
    expect(s.app.riders.byId(1)!.on_duty).toBe(0);
  });

  it("by another rider does its own work and never sees the first rider's answer", async () => {
    const [t1, t2] = [await login(s.app, RIDER1), await login(s.app, RIDER2)];
    const key = randomUUID();
    const first = await post(
      s.app,
      '/vidad/wode/uploadHeadImage',
      { token: t1, file: new NamedFile(smallPng(), 'a.png') },
      withKey(key),
    );
    const second = await post(
      s.app,
      '/vidad/wode/uploadHeadImage',
      { token: t2, file: new NamedFile(smallPng(), 'a.png') },
      withKey(key),
    );
    expect(second.body.status).toBe(true);
    expect(second.body.id).not.toBe(first.body.id);
    expect(s.app.riders.byId(2)!.head_upload_id).toBe(second.body.id);
  });

  it.each(['', 'a b', 'x'.repeat(129)])('that is malformed (%j) is refused in the envelope', async (key) => {
    const token = await login(s.app, RIDER1);
    const before = count('SELECT COUNT(*) FROM withdrawals');
    const r = await post(s.app, '/vidad/wode/tixianDo', { token, type: 2, money: 1 }, withKey(key));
    expect(r.body).toMatchObject({ status: false, code: '10001' });
    expect(count('SELECT COUNT(*) FROM withdrawals')).toBe(before);
  });
});

describe('writes without a key', () => {
  it('are each done, as other clients send them', async () => {
    const token = await login(s.app, RIDER1);
    const before = count('SELECT COUNT(*) FROM withdrawals');
    for (let i = 0; i < 2; i++)
      expect((await post(s.app, '/vidad/wode/tixianDo', { token, type: 2, money: 1 })).body.status).toBe(true);
    expect(count('SELECT COUNT(*) FROM withdrawals')).toBe(before + 2);
  });
});

describe('answers kept', () => {
  it('for a day at least, and forgotten by the housekeeping after', async () => {
    let now = Date.now();
    const t = await startApp({}, () => now);
    try {
      const token = await login(t.app, RIDER1);
      const key = randomUUID();
      const withdraw = () => post(t.app, '/vidad/wode/tixianDo', { token, type: 2, money: 1 }, withKey(key));
      const withdrawals = () => t.app.db.prepare('SELECT COUNT(*) FROM withdrawals').pluck().get() as number;
      await withdraw();
      const once = withdrawals();
      now += 24 * 3600_000 - 1000;
      t.app.housekeeping();
      await withdraw();
      expect(withdrawals()).toBe(once);
      now += 2000;
      t.app.housekeeping();
      await withdraw();
      expect(withdrawals()).toBe(once + 1);
    } finally {
      await t.close();
    }
  });
});

describe('CORS', () => {
  it('lets the app origins send the key', async () => {
    const r = await s.app.inject({
      method: 'OPTIONS',
      url: '/vidad/wode/tixianDo',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'idempotency-key',
      },
    });
    expect(r.statusCode).toBe(204);
    expect(String(r.headers['access-control-allow-headers']).toLowerCase()).toContain('idempotency-key');
  });
});

describe('a reply lost on its connection', () => {
  it('and the request sent again: the withdrawal is done once and the repeat gets its answer', async () => {
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.app.server.address() as AddressInfo;
    const token = await login(s.app, RIDER1);
    const key = randomUUID();
    const { body, contentType } = await multipart({ token, type: 2, money: 1 });
    const request = Buffer.concat([
      Buffer.from(
        `POST /vidad/wode/tixianDo HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${contentType}\r\nContent-Length: ${body.length}\r\nIdempotency-Key: ${key}\r\n\r\n`,
      ),
      body,
    ]);
    const before = count('SELECT COUNT(*) FROM withdrawals');
    // The first reply starts to arrive; the client drops the connection before reading it.
    await new Promise<void>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
      socket.once('data', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', reject);
    });
    expect(count('SELECT COUNT(*) FROM withdrawals')).toBe(before + 1);
    const again = await fetch(`http://127.0.0.1:${port}/vidad/wode/tixianDo`, {
      method: 'POST',
      headers: { 'content-type': contentType, 'idempotency-key': key },
      body,
    });
    expect(await again.json()).toEqual({ status: true, msg: '提现申请已提交，预计1-3个工作日到账' });
    expect(count('SELECT COUNT(*) FROM withdrawals')).toBe(before + 1);
  });
});
