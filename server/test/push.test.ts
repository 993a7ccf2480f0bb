import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addRider, get, login, post, RIDER1, RIDER2, startApp, type TestServer } from './helper.js';
import type { PushMessage } from '../src/push/hub.js';

let s: TestServer;
let base: string;

beforeAll(async () => {
  s = await startApp();
  base = await s.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => s.close());

/** A push client: registers, reads the event stream, collects the messages. */
async function client() {
  const { registration_id } = (await (await fetch(`${base}/push/register`, { method: 'POST' })).json()) as {
    registration_id: string;
  };
  const messages: PushMessage[] = [];
  const arrived = new Set<() => void>();
  const abort = new AbortController();
  const res = await fetch(`${base}/push/events?registration_id=${registration_id}`, { signal: abort.signal });
  expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer += value;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const event = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = event.split('\n').find((l) => l.startsWith('data: '));
          if (data) messages.push(JSON.parse(data.slice(6)) as PushMessage);
        }
        arrived.forEach((check) => check());
      }
    } catch {
      // aborted
    }
  })();
  /** The messages once `enough` holds for them (the test's time limit guards a stream that stays silent). */
  const waitUntil = (enough: (messages: PushMessage[]) => boolean) =>
    new Promise<PushMessage[]>((resolve) => {
      const check = () => {
        if (!enough(messages)) return;
        arrived.delete(check);
        resolve(messages);
      };
      arrived.add(check);
      check();
    });
  const waitFor = (n: number) => waitUntil((m) => m.length >= n);
  // How many messages sentSoFar has accounted for.
  return { id: registration_id, messages, waitFor, waitUntil, checked: 0, close: () => abort.abort() };
}

type Client = Awaited<ReturnType<typeof client>>;
const isMarker = (m: PushMessage) => m.extras.type === '2';

/**
 * What the hub sent each client since the last call: a marker goes to each (by its rider's
 * mobile) and is read back, and a stream keeps the order of what was sent, so nothing sent
 * earlier is still on its way.
 */
async function sentSoFar(...clients: [Client, string][]): Promise<PushMessage[][]> {
  return Promise.all(
    clients.map(async ([c, mobile]) => {
      expect((await post(s.app, '/dev/push', { mobile, type: '2' })).body.status).toBe(true);
      const all = await c.waitUntil((m) => m.slice(c.checked).some(isMarker));
      const at = all.findIndex((m, i) => i >= c.checked && isMarker(m));
      const since = all.slice(c.checked, at);
      c.checked = at + 1;
      return since;
    }),
  );
}

/** Resolves once `done` holds, checked every few milliseconds. */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((r) => setTimeout(r, 5));
}

/** The text of an event stream up to a needle; the stream is then closed. */
async function readUntil(res: Response, needle: string): Promise<string> {
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  let text = '';
  while (!text.includes(needle)) {
    const { value, done } = await reader.read();
    if (done) break;
    text += value;
  }
  await reader.cancel();
  return text;
}

describe('push events', () => {
  it('"1" reaches the riders on duty at the site when an order starts waiting there, and nobody else', async () => {
    const [c1, c2, cOther] = [await client(), await client(), await client()];
    const t1 = await login(s.app, RIDER1, 'rider123', c1.id);
    await login(s.app, RIDER2, 'rider123', c2.id);
    addRider(s.app, 2, '13900000021');
    await login(s.app, '13900000021', 'rider123', cOther.id);
    await post(s.app, '/vidad/wode/onoff', { token: await login(s.app, RIDER2), status: 0 });

    const created = (await post(s.app, '/dev/orders', { site_id: 1, count: 2 })).body.data as { ids: number[] };
    const news = (id: number) => ({ message: expect.any(String), extras: { type: '1', order_id: id } });
    expect(await sentSoFar([c1, RIDER1], [c2, RIDER2], [cOther, '13900000021'])).toEqual([
      created.ids.map(news),
      [],
      [],
    ]);

    // A transfer with a reason puts the order back: the others on duty hear of it, the rider who gave it up does not.
    await post(s.app, '/vidad/wode/onoff', { token: await login(s.app, RIDER2), status: 1 });
    await post(s.app, '/vidad/order/qiandan', { token: t1, order_id: created.ids[0] });
    await post(s.app, '/vidad/order/turn', { token: t1, order_id: created.ids[0], cause: '车辆故障' });
    expect(await sentSoFar([c1, RIDER1], [c2, RIDER2])).toEqual([[], [news(created.ids[0])]]);
    for (const c of [c1, c2, cOther]) c.close();
  });

  it('"3" with the order id reaches the rider an order is handed to', async () => {
    const c2 = await client();
    await login(s.app, RIDER2, 'rider123', c2.id);
    const t1 = await login(s.app);
    const [id] = ((await post(s.app, '/dev/orders', { site_id: 1 })).body.data as { ids: number[] }).ids;
    await post(s.app, '/vidad/order/qiandan', { token: t1, order_id: id });
    await post(s.app, '/vidad/order/dinxianTurn', { token: t1, order_id: id, vidad_id: 2 });
    expect((await c2.waitFor(2)).at(-1)).toEqual({ message: expect.any(String), extras: { type: '3', order_id: id } });
    c2.close();
  });

  it('"5" reaches the holder when an order is cancelled', async () => {
    const c1 = await client();
    const t1 = await login(s.app, RIDER1, 'rider123', c1.id);
    const [id] = ((await post(s.app, '/dev/orders', { site_id: 1 })).body.data as { ids: number[] }).ids;
    await post(s.app, '/vidad/order/qiandan', { token: t1, order_id: id });
    expect((await post(s.app, '/dev/cancel', { order_id: id })).body).toMatchObject({
      status: true,
      data: { holder: 1, pushed: true },
    });
    expect((await c1.waitFor(2)).at(-1)).toEqual({ message: expect.any(String), extras: { type: '5', order_id: id } });
    expect((await post(s.app, '/vidad/order/detail', { token: t1, order_id: id })).body).toMatchObject({
      status: false,
      msg: '该订单已取消',
    });
    c1.close();
  });

  it('a message sent while the client was away arrives when it reconnects', async () => {
    const c1 = await client();
    await login(s.app, RIDER1, 'rider123', c1.id);
    c1.close();
    // Sent before the hub has seen the reader leave, it would go to the stream that is closing.
    await until(() => s.app.push.listeners(c1.id) === 0);
    expect((await post(s.app, '/dev/push', { mobile: RIDER1, type: '4' })).body.status).toBe(true);
    const res = await fetch(`${base}/push/events?registration_id=${c1.id}`);
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    let text = '';
    while (!text.includes('"type":"4"')) text += (await reader.read()).value;
    await reader.cancel();
    expect(text).toContain('"extras":{"type":"4"}');
  });

  it('a reader that kept the last event id of an earlier run of the server still gets what waited for it', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'rider-push-'));
    let server = await startApp({ dataDir });
    try {
      let origin = await server.app.listen({ port: 0, host: '127.0.0.1' });
      const { registration_id: id } = (await (await fetch(`${origin}/push/register`, { method: 'POST' })).json()) as {
        registration_id: string;
      };
      await login(server.app, RIDER1, 'rider123', id);
      const first = await fetch(`${origin}/push/events?registration_id=${id}`);
      await post(server.app, '/dev/push', { mobile: RIDER1, type: '2' });
      const seen = await readUntil(first, '"type":"2"');
      const lastId = /^id: (\d+)$/m.exec(seen)![1];
      await server.close();

      server = await startApp({ dataDir });
      origin = await server.app.listen({ port: 0, host: '127.0.0.1' });
      expect((await post(server.app, '/dev/push', { mobile: RIDER1, type: '4' })).body.status).toBe(true);
      const again = await fetch(`${origin}/push/events?registration_id=${id}`, {
        headers: { 'Last-Event-ID': lastId },
      });
      expect(await readUntil(again, '"type":"4"')).toContain('"extras":{"type":"4"}');
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    [{ mobile: RIDER1, type: '6' }, '推送类型为1-5'],
    [{ mobile: RIDER1, type: '3' }, '类型3需要订单号'],
    [{ mobile: '13000000000', type: '1' }, '骑手不存在'],
  ])('the push tool refuses %o', async (fields, msg) => {
    expect((await post(s.app, '/dev/push', fields)).body).toMatchObject({ status: false, msg });
  });
});

describe('development tools', () => {
  it('reset brings back fresh demo data and ends the sessions', async () => {
    const token = await login(s.app);
    await post(s.app, '/dev/orders', { site_id: 1, count: 5 });
    expect((await post(s.app, '/dev/reset')).body.status).toBe(true);
    expect((await post(s.app, '/vidad/public/usercheck', { token })).body.status).toBe(false);
    const fresh = await login(s.app);
    const waiting = s.app.db
      .prepare('SELECT COUNT(*) FROM orders WHERE site_id = 1 AND delivery_status = 1')
      .pluck()
      .get();
    expect(waiting).toBe(25);
    expect(
      ((await post(s.app, '/vidad/wode/index', { token: fresh })).body.data as { head_img: string }).head_img,
    ).toMatch(/\/uploads\//);
  });

  it('are not there in production mode', async () => {
    const { optionsFromEnv } = await import('../src/config.js');
    expect(optionsFromEnv({ DEV_TOOLS: '1', NODE_ENV: 'production' }).devTools).toBe(false);
    expect(optionsFromEnv({ DEV_TOOLS: '1' }).devTools).toBe(true);
    const t = await startApp({ devTools: false });
    try {
      for (const path of ['/dev/orders', '/dev/reset', '/dev/push', '/dev/cancel'])
        expect((await post(t.app, path)).statusCode).toBe(404);
      expect((await get(t.app, '/dev/captcha')).statusCode).toBe(404);
    } finally {
      await t.close();
    }
  });

  it('the simulator places orders at its interval', async () => {
    // Its timer runs on a clock the test moves.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const t = await startApp({ simulatorIntervalMs: 30 });
    try {
      const count = () => t.app.db.prepare('SELECT COUNT(*) FROM orders').pluck().get() as number;
      const before = count();
      vi.advanceTimersByTime(29);
      expect(count()).toBe(before);
      vi.advanceTimersByTime(1);
      expect(count()).toBe(before + 1);
      vi.advanceTimersByTime(60);
      expect(count()).toBe(before + 3);
    } finally {
      await t.close();
      vi.useRealTimers();
    }
  });

  it('the simulator logs a failed order and places the next one', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const t = await startApp({ simulatorIntervalMs: 30 });
    try {
      const count = () => t.app.db.prepare('SELECT COUNT(*) FROM orders').pluck().get() as number;
      const before = count();
      const fault = new Error('database is locked');
      vi.spyOn(t.app.orders, 'createWaiting').mockImplementationOnce(() => {
        throw fault;
      });
      const logged = vi.spyOn(t.app.log, 'error').mockImplementation(() => {});
      vi.advanceTimersByTime(30);
      expect(count()).toBe(before);
      expect(logged).toHaveBeenCalledWith(fault, expect.any(String));
      vi.advanceTimersByTime(30);
      expect(count()).toBe(before + 1);
    } finally {
      await t.close();
      vi.useRealTimers();
    }
  });
});
