// Two server processes on one database file, so that grabs really run at the same moment.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { seedDemo } from '../src/demo.js';
import { createWaitingOrders } from '../src/repo/waitingOrders.js';
import { Uploads } from '../src/repo/uploads.js';
import { PASSWORD, RIDER1, RIDER2 } from './helper.js';
import { spawnServer, type SpawnedServer } from './spawnServer.js';

const dataDir = mkdtempSync(path.join(tmpdir(), 'rider-race-'));
const servers: SpawnedServer[] = [];

async function startProcess(): Promise<string> {
  const server = await spawnServer({ dataDir, env: { DEMO_RIDER_PASSWORD: PASSWORD, NODE_ENV: 'production' } });
  servers.push(server);
  return server.url;
}

async function call(base: string, path: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const res = await fetch(base + path, { method: 'POST', body: form });
  return (await res.json()) as Record<string, unknown>;
}

let a: string;
let b: string;
beforeAll(async () => {
  // Production seeds no demo riders; the race uses them, added as `npm run seed:demo` does.
  const db = openDatabase(dataDir);
  seedDemo(db, new Uploads(db, dataDir), Date.now(), { password: PASSWORD });
  db.close();
  a = await startProcess();
  b = await startProcess();
}, 60_000);

afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop()));
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the grab race', () => {
  it('of two riders grabbing one order at the same moment, on two servers, exactly one wins', async () => {
    const [t1, t2] = await Promise.all(
      [RIDER1, RIDER2].map(
        async (mobile, i) =>
          (await call(i ? b : a, '/vidad/public/login', { mobile, passwd: PASSWORD })).token as string,
      ),
    );
    const db = new Database(path.join(dataDir, 'rider.db'));
    db.pragma('busy_timeout = 5000');
    const ids = createWaitingOrders(db, 1, 200, Date.now());
    const results = await Promise.all(
      ids.map((id) =>
        Promise.all([
          call(a, '/vidad/order/qiandan', { token: t1, order_id: String(id) }),
          call(b, '/vidad/order/qiandan', { token: t2, order_id: String(id) }),
        ]),
      ),
    );
    const holders = db
      .prepare(`SELECT id, rider_id, delivery_status FROM orders WHERE id IN (${ids.join(',')})`)
      .all() as {
      id: number;
      rider_id: number;
      delivery_status: number;
    }[];
    db.close();
    const wins = [0, 0];
    results.forEach(([r1, r2], i) => {
      const winners = [r1, r2].filter((r) => r.status === true);
      expect(winners).toHaveLength(1);
      const loser = r1.status === true ? r2 : r1;
      expect(loser).toEqual({ status: false, code: '10001', msg: '手慢了，订单已被其他骑手抢走' });
      const winner = r1.status === true ? 1 : 2;
      wins[winner - 1]++;
      expect(holders.find((h) => h.id === ids[i])).toMatchObject({ rider_id: winner, delivery_status: 2 });
    });
    expect(wins[0] + wins[1]).toBe(ids.length);
  }, 60_000);
});
