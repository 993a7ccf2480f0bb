// Two servers on one data folder, their push hubs joined by a bus in memory, as a cluster's workers are.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PushBus, PushMessage, PushOp } from '../src/push/hub.js';
import { PushRelay } from '../src/push/relay.js';
import { login, post, RIDER1, RIDER2, startApp, type TestServer } from './helper.js';

/** Hubs joined through one relay; each hop waits a turn of the event loop, as a message between processes does. */
function memoryBus() {
  const hubs = new Map<string, (op: PushOp, seq: number, origin: string) => void>();
  const relay = new PushRelay((m, to) => {
    for (const [origin, apply] of hubs)
      if (to === undefined || to === origin) setImmediate(() => apply(m.op, m.seq, m.origin));
  });
  let count = 0;
  return {
    relay,
    join(): PushBus {
      const origin = String(++count);
      return {
        send: (op) => setImmediate(() => relay.relay(origin, op)),
        receive: (apply) => void hubs.set(origin, apply),
        close: () => void hubs.delete(origin),
      };
    },
  };
}

interface Event {
  id: number;
  data: PushMessage;
}

/** Reads an event stream of one server and collects its events. */
async function stream(origin: string, registrationId: string) {
  const abort = new AbortController();
  const res = await fetch(`${origin}/push/events?registration_id=${registrationId}`, { signal: abort.signal });
  expect(res.status).toBe(200);
  const events: Event[] = [];
  const waiting = new Set<() => void>();
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  void (async () => {
    let buffer = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer += value;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const lines = buffer.slice(0, end).split('\n');
          buffer = buffer.slice(end + 2);
          const id = lines.find((l) => l.startsWith('id: '));
          const data = lines.find((l) => l.startsWith('data: '));
          if (id && data) events.push({ id: Number(id.slice(4)), data: JSON.parse(data.slice(6)) as PushMessage });
        }
        waiting.forEach((check) => check());
      }
    } catch {
      // closed
    }
  })();
  return {
    events,
    /** The events once one of type "2" with this message came (the test's time limit guards a silent stream). */
    upTo: (marker: string) =>
      new Promise<Event[]>((resolve) => {
        const check = () => {
          const at = events.findIndex((e) => e.data.message === marker);
          if (at < 0) return;
          waiting.delete(check);
          resolve(events.slice(0, at));
        };
        waiting.add(check);
        check();
      }),
    close: () => abort.abort(),
  };
}

async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((r) => setTimeout(r, 5));
}

let dataDir: string;
let bus: ReturnType<typeof memoryBus>;
let a: TestServer;
let b: TestServer;
let originA: string;
let originB: string;

beforeEach(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'rider-push-bus-'));
  bus = memoryBus();
  a = await startApp({ dataDir, pushBus: bus.join() });
  b = await startApp({ dataDir, pushBus: bus.join() });
  originA = await a.app.listen({ port: 0, host: '127.0.0.1' });
  originB = await b.app.listen({ port: 0, host: '127.0.0.1' });
});
afterEach(async () => {
  await a.close();
  await b.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const register = async (origin: string) =>
  ((await (await fetch(`${origin}/push/register`, { method: 'POST' })).json()) as { registration_id: string })
    .registration_id;
const mark = async (on: TestServer, mobile: string, message: string) =>
  expect((await post(on.app, '/dev/push', { mobile, type: '2', message })).body.status).toBe(true);

describe('push across processes', () => {
  it('a transfer sent on one process reaches the streams held on both, once each', async () => {
    const id = await register(originA);
    await login(a.app, RIDER2, 'rider123', id);
    const onB = await stream(originB, id);
    const onA = await stream(originA, id);
    await until(() => a.app.push.listeners(id) === 2 && b.app.push.listeners(id) === 2);

    const t1 = await login(a.app);
    const [order] = ((await post(a.app, '/dev/orders', { site_id: 1 })).body.data as { ids: number[] }).ids;
    await post(a.app, '/vidad/order/qiandan', { token: t1, order_id: order });
    expect(
      (await post(a.app, '/vidad/order/dinxianTurn', { token: t1, order_id: order, vidad_id: 2 })).body.status,
    ).toBe(true);
    await mark(a, RIDER2, 'end');
    for (const s of [onA, onB]) {
      const types = (await s.upTo('end')).map((e) => [e.data.extras.type, e.data.extras.order_id]);
      expect(types).toEqual([
        ['1', order],
        ['3', order],
      ]);
    }
    onA.close();
    onB.close();
  });

  it('messages sent on both processes arrive in one order on every stream, with growing ids', async () => {
    const id = await register(originB);
    await login(b.app, RIDER1, 'rider123', id);
    const readers = [await stream(originA, id), await stream(originB, id)];
    await until(() => a.app.push.listeners(id) === 2 && b.app.push.listeners(id) === 2);
    const sent = ['a1', 'b1', 'a2', 'a3', 'b2', 'b3'];
    for (const m of sent) await mark(m.startsWith('a') ? a : b, RIDER1, m);
    await mark(a, RIDER1, 'end');
    for (const r of readers) {
      const got = await r.upTo('end');
      expect(got.map((e) => e.data.message)).toEqual(sent);
      expect(got.every((e, i) => i === 0 || e.id > got[i - 1].id)).toBe(true);
      r.close();
    }
  });

  it('an id registered on one process is taken on the other, and what waited for it there is read', async () => {
    const id = await register(originA);
    expect((await b.app.inject({ url: `/push/check?registration_id=${id}` })).json()).toEqual({ registered: true });
    await until(() => b.app.push.has(id));
    await login(a.app, RIDER1, 'rider123', id);
    await mark(a, RIDER1, 'while away');
    const late = await stream(originB, id);
    await mark(a, RIDER1, 'end');
    expect((await late.upTo('end')).map((e) => e.data.message)).toEqual(['while away']);
    late.close();
  });

  it('a stream closed on one process is no longer counted on the other, so what follows waits for the next reader', async () => {
    const id = await register(originA);
    await login(a.app, RIDER1, 'rider123', id);
    const onB = await stream(originB, id);
    await until(() => a.app.push.listeners(id) === 1);
    onB.close();
    await until(() => a.app.push.listeners(id) === 0 && b.app.push.listeners(id) === 0);
    await mark(a, RIDER1, 'after');
    const next = await stream(originA, id);
    await mark(b, RIDER1, 'end');
    expect((await next.upTo('end')).map((e) => e.data.message)).toEqual(['after']);
    next.close();
  });

  it('a process that joins later has the channels: what waits, who reads, what was read', async () => {
    const [away, reading] = [await register(originA), await register(originA)];
    await login(a.app, RIDER1, 'rider123', away);
    await login(a.app, RIDER2, 'rider123', reading);
    const onA = await stream(originA, reading);
    await until(() => b.app.push.listeners(reading) === 1);
    await mark(a, RIDER1, 'waited');
    await mark(b, RIDER2, 'read');
    await onA.upTo('read');

    const c = await startApp({ dataDir, pushBus: bus.join() });
    try {
      const originC = await c.app.listen({ port: 0, host: '127.0.0.1' });
      await until(() => c.app.push.listeners(reading) === 1);
      const [late, again] = [await stream(originC, away), await stream(originC, reading)];
      await mark(c, RIDER1, 'end');
      await mark(c, RIDER2, 'end');
      const messages = async (s: Awaited<ReturnType<typeof stream>>) =>
        (await s.upTo('end')).map((e) => e.data.message);
      expect(await messages(late)).toEqual(['waited']);
      expect(await messages(again)).toEqual([]);
      expect(await messages(onA)).toEqual(['read']);
      for (const s of [onA, late, again]) s.close();
    } finally {
      await c.close();
    }
  });

  it.each([
    ['closes', async () => b.app.close()],
    ['is gone without a word', async () => bus.relay.gone('2')],
  ])('when the other process %s, its streams are not counted', async (_case, leave) => {
    const id = await register(originA);
    const onB = await stream(originB, id);
    await until(() => a.app.push.listeners(id) === 1);
    await leave();
    await until(() => a.app.push.listeners(id) === 0);
    onB.close();
  });
});

describe('the relay', () => {
  it('a hub that joins is sent the channels by one that has them; asked again elsewhere if that one dies', () => {
    const sent: [string | undefined, PushOp][] = [];
    const relay = new PushRelay((m, to) => sent.push([to, m.op]));
    const state = (forHub: string, upTo = 0) => ({ op: 'state', for: forHub, upTo, channels: [] }) as PushOp;
    relay.relay('1', { op: 'hello', from: 'h1' });
    relay.relay('2', { op: 'hello', from: 'h2' });
    relay.relay('3', { op: 'hello', from: 'h3' });
    // Only the process asked may answer, and only once.
    relay.relay('3', state('h2', 5));
    relay.relay('1', state('h2', 5));
    relay.relay('1', state('h2', 6));
    relay.gone('1');
    expect(sent).toEqual([
      ['1', state('h1')],
      ['1', { op: 'hello', from: 'h2' }],
      ['1', { op: 'hello', from: 'h3' }],
      ['2', state('h2', 5)],
      ['2', { op: 'hello', from: 'h3' }],
      [undefined, { op: 'gone', origin: '1' }],
    ]);
  });
});
