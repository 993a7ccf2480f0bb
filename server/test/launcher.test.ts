// WORKERS=2: the launcher's worker processes on one port and one database.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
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

const dataDir = mkdtempSync(path.join(tmpdir(), 'rider-workers-'));
let server: SpawnedServer;

async function call(path: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const res = await fetch(server.url + path, { method: 'POST', body: form });
  return (await res.json()) as Record<string, unknown>;
}

/** The workers the launcher has started so far, in order. */
const workerPids = () => [...server.log().matchAll(/worker (\d+) listening/g)].map((m) => Number(m[1]));

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** CPU time of a process so far, in clock ticks. */
function cpuTicks(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((r) => setTimeout(r, 20));
}

beforeAll(async () => {
  const db = openDatabase(dataDir);
  seedDemo(db, new Uploads(db, dataDir), Date.now(), { password: PASSWORD });
  db.close();
  server = await spawnServer({ dataDir, env: { WORKERS: '2', DEMO_RIDER_PASSWORD: PASSWORD, NODE_ENV: 'production' } });
}, 60_000);

afterAll(async () => {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the launcher with two workers', () => {
  it('the two workers share the grabs: of two riders grabbing each order at once, exactly one wins', async () => {
    const pids = workerPids();
    expect(pids).toHaveLength(2);
    const before = pids.map(cpuTicks);
    const [t1, t2] = await Promise.all(
      [RIDER1, RIDER2].map(async (mobile) => (await call('/vidad/public/login', { mobile, passwd: PASSWORD })).token),
    );
    const db = new Database(path.join(dataDir, 'rider.db'));
    db.pragma('busy_timeout = 5000');
    const ids = createWaitingOrders(db, 1, 200, Date.now());
    const results = await Promise.all(
      ids.map((id) =>
        Promise.all(
          [t1, t2].map((token) => call('/vidad/order/qiandan', { token: String(token), order_id: String(id) })),
        ),
      ),
    );
    const held = db
      .prepare(`SELECT rider_id FROM orders WHERE id IN (${ids.join(',')}) AND delivery_status = 2`)
      .pluck()
      .all() as number[];
    db.close();
    for (const pair of results) {
      expect(pair.filter((r) => r.status === true)).toHaveLength(1);
      expect(pair.find((r) => r.status !== true)).toMatchObject({ msg: '手慢了，订单已被其他骑手抢走' });
    }
    expect(held).toHaveLength(ids.length);
    // Both processes answered some of them.
    pids.forEach((pid, i) => expect(cpuTicks(pid)).toBeGreaterThan(before[i]));
  }, 60_000);

  it('a worker that dies is replaced, and the server goes on answering', async () => {
    const [first, second] = workerPids();
    process.kill(second, 'SIGKILL');
    await until(() => workerPids().length === 3);
    expect(workerPids()).toEqual([first, second, expect.any(Number)]);
    const sites = await (await fetch(`${server.url}/vidad/public/reg`)).json();
    expect(sites).toMatchObject({ status: true, data: { sites: expect.any(Array) } });
  }, 30_000);

  it('SIGTERM to the launcher stops every worker', async () => {
    const pids = workerPids().filter(alive);
    expect(pids).toHaveLength(2);
    await server.stop();
    await until(() => !pids.some(alive));
  }, 30_000);
});
