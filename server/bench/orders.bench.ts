// Load on the order list and the grab with 100,000 orders: the server runs in its own process
// on a prepared database and autocannon drives it over loopback. Run: npm run bench
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon, { type Result } from 'autocannon';
import Database from 'better-sqlite3';
import { openDatabase } from '../src/db/database.js';
import { districtOf, insertOrder, makeOrder, seedDemo, seededRng, type ShopRow } from '../src/db/demo.js';
import { hashPasswordSync } from '../src/lib/passwords.js';
import { Uploads } from '../src/repo/uploads.js';
import { spawnServer } from '../test/spawnServer.js';

const TOTAL = 100_000;
const WAITING_AT_SITE_1 = 20_000;
const CONNECTIONS = 50;
const DURATION_S = 10;
const PASSWORD = 'bench123';

function prepare(dataDir: string): void {
  const db = openDatabase(dataDir);
  const now = Date.now();
  seedDemo(db, new Uploads(db, dataDir), now, { password: PASSWORD });
  const rng = seededRng(7);
  const shops = db.prepare('SELECT id, site_id, lat, lng FROM shops').all() as ShopRow[];
  const riders: number[] = [1, 2];
  const hash = hashPasswordSync(PASSWORD);
  db.transaction(() => {
    for (let i = 0; i < 60; i++) {
      const site = 1 + (i % 3);
      riders.push(
        Number(
          db
            .prepare(
              'INSERT INTO riders (site_id, mobile, name, passwd_hash, on_duty, add_time) VALUES (?, ?, ?, ?, 1, ?)',
            )
            .run(site, `137${String(i).padStart(8, '0')}`, `骑手${i}`, hash, now).lastInsertRowid,
        ),
      );
    }
    const existing = db.prepare('SELECT COUNT(*) FROM orders').pluck().get() as number;
    for (let i = existing; i < TOTAL; i++) {
      const waiting = i - existing < WAITING_AT_SITE_1;
      const shop = waiting ? shops[i % 8] : shops[i % shops.length];
      const o = makeOrder(rng, shop, districtOf, now - (TOTAL - i) * 30_000, 1 + (i % 200));
      if (!waiting && i % 10 !== 0) {
        const rider = riders[i % riders.length];
        o.rider_id = rider;
        o.delivery_status = i % 25 === 1 ? 2 : i % 25 === 2 ? 3 : 4;
        o.grab_time = o.add_time + 60_000;
        o.taken_time = o.grab_time;
        if (o.delivery_status >= 3) o.pick_time = o.add_time + 600_000;
        if (o.delivery_status === 4) o.done_time = o.add_time + 1_800_000;
      }
      insertOrder(db, o);
    }
  })();
  db.close();
}

async function body(fields: Record<string, string>): Promise<{ body: Buffer; contentType: string }> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const req = new Request('http://localhost/', { method: 'POST', body: form });
  return { body: Buffer.from(await req.arrayBuffer()), contentType: req.headers.get('content-type')! };
}

async function login(url: string, mobile: string): Promise<string> {
  const { body: b, contentType } = await body({ mobile, passwd: PASSWORD, j_push_id: '' });
  const res = await fetch(`${url}/vidad/public/login`, {
    method: 'POST',
    body: b,
    headers: { 'content-type': contentType },
  });
  return ((await res.json()) as { token: string }).token;
}

function report(name: string, r: Result, extra = ''): string {
  const line = `${name.padEnd(16)} ${Math.round(r.requests.average).toString().padStart(6)} req/s   p50 ${r.latency.p50} ms   p99 ${r.latency.p99} ms   max ${r.latency.max} ms   errors ${r.errors + r.non2xx}${extra}`;
  console.log(line);
  return line;
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'rider-bench-'));
try {
  const t = Date.now();
  prepare(dataDir);
  console.log(`prepared ${TOTAL.toLocaleString('en')} orders in ${((Date.now() - t) / 1000).toFixed(1)} s`);
  const server = await spawnServer({
    dataDir,
    env: { NODE_ENV: 'production', DEMO_RIDER_PASSWORD: PASSWORD },
    inheritStderr: true,
  });
  try {
    const [t1, t2] = [await login(server.url, '13800000001'), await login(server.url, '13800000002')];

    // The list: every state, the first five pages, both riders.
    const variants = await Promise.all(
      [1, 2, 3, 4].flatMap((status) =>
        [1, 2, 3, 4, 5].flatMap((page) =>
          [t1, t2].map((token) =>
            body({ token, status: String(status), page: String(page), c_lng: '114.4', c_lat: '30.5' }),
          ),
        ),
      ),
    );
    let n = 0;
    const list = await autocannon({
      url: `${server.url}/vidad/order/ls`,
      connections: CONNECTIONS,
      duration: DURATION_S,
      requests: [
        {
          method: 'POST',
          setupRequest: (req) => {
            const v = variants[n++ % variants.length];
            return { ...req, body: v.body, headers: { 'content-type': v.contentType } };
          },
        },
      ],
    });

    // The grab: two riders ask for each waiting order at about the same moment.
    const ids = waitingAtSite1(dataDir);
    const grabBodies: { body: Buffer; contentType: string }[] = [];
    for (const id of ids) for (const token of [t1, t2]) grabBodies.push(await body({ token, order_id: String(id) }));
    let g = 0;
    let wins = 0;
    let refusals = 0;
    const grab = await autocannon({
      url: `${server.url}/vidad/order/qiandan`,
      connections: CONNECTIONS,
      amount: grabBodies.length,
      requests: [
        {
          method: 'POST',
          setupRequest: (req) => {
            const v = grabBodies[g++ % grabBodies.length];
            return { ...req, body: v.body, headers: { 'content-type': v.contentType } };
          },
          onResponse: (_status, text) => {
            if ((JSON.parse(text) as { status: boolean }).status) wins++;
            else refusals++;
          },
        },
      ],
    });
    console.log(`\n${TOTAL.toLocaleString('en')} orders, ${CONNECTIONS} connections, loopback, ${process.version}`);
    report('/order/ls', list);
    report('/order/qiandan', grab, `   (${ids.length} orders, ${wins} grabbed, ${refusals} refused)`);
    if (wins !== ids.length)
      console.log(`!! expected exactly one winner per order: ${wins} wins for ${ids.length} orders`);
  } finally {
    await server.stop();
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}

function waitingAtSite1(dir: string): number[] {
  const db = new Database(path.join(dir, 'rider.db'), { readonly: true });
  const ids = db
    .prepare('SELECT id FROM orders WHERE site_id = 1 AND delivery_status = 1 AND cancelled = 0 ORDER BY id')
    .pluck()
    .all() as number[];
  db.close();
  return ids;
}
