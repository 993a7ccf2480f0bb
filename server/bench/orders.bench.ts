// Load on the order list, the grab and the withdrawal with 100,000 orders: the server runs in its
// own process on a prepared database and autocannon drives it over loopback. The grab and the
// withdrawal run in rounds without and with an Idempotency-Key, taking turns, so that the key
// store's cost shows in one run on the same machine. ORDERS_BENCH_BASELINE=<another checkout> also
// starts that checkout's server on the same database, and the list's rounds take turns between the
// two. ORDERS_BENCH_WORKERS=N runs the server with WORKERS=N (by default 8, the production choice);
// with N > 1 a one-process server of this build takes turns with it in the list's rounds
// (ORDERS_BENCH_ONE_PROCESS=0 leaves it out), and the CPU time counted is that of all its processes.
// ORDERS_BENCH_ONLY=list runs the list's rounds only; ORDERS_BENCH_PROFILE=<folder> writes a CPU
// profile of this build's server there (of each of its processes). The list's load comes from two
// threads (ORDERS_BENCH_LOADERS, below); ORDERS_BENCH_TRACE=<folder> traces each server process
// (loopTrace.mjs) and ORDERS_BENCH_ALSO adds servers of other settings to the list's rounds. A floor
// takes its turns too (ORDERS_BENCH_FLOOR=0 leaves it out): Node's HTTP server in as many processes,
// answering every list request with the bytes of a page this build sent (floorServer.mjs). Run: npm run bench
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type Result } from 'autocannon';
import Database from 'better-sqlite3';
import { openDatabase } from '../src/db/database.js';
import { seedDemo } from '../src/demo.js';
import { districtOf, insertOrder, makeOrder, seededRng, type ShopRow } from '../src/repo/orderFactory.js';
import { hashPasswordSync } from '../src/lib/passwords.js';
import { Uploads } from '../src/repo/uploads.js';
import { spawnServer } from '../test/spawnServer.js';
import { startFloor } from './floor.js';

const TOTAL = 100_000;
const WAITING_AT_SITE_1 = 20_000;
const CONNECTIONS = 50;
/** Rounds of the list per state (and per server), each this long. */
const LIST_ROUNDS = 3;
const LIST_ROUND_S = 4;
const PASSWORD = 'bench123';
/** Rounds of each keyed write: without a key, with one, in turn. */
const ROUNDS = 6;
const WITHDRAWALS_PER_ROUND = 8_000;
const WORKERS = Math.max(1, Number(process.env.ORDERS_BENCH_WORKERS ?? 8) || 1);
const ONE_PROCESS_TOO = WORKERS > 1 && process.env.ORDERS_BENCH_ONE_PROCESS !== '0';
const FLOOR = process.env.ORDERS_BENCH_FLOOR !== '0';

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
    // Enough balance for every withdrawal of the run.
    db.prepare('UPDATE riders SET money_cents = 1000000000000 WHERE id IN (1, 2)').run();
  })();
  db.close();
}

interface Form {
  body: Buffer;
  contentType: string;
}

interface Round {
  keyed: boolean;
  result: Result;
  /** CPU time of the server process per request, in µs. */
  cpuUs: number;
}

/** User and system CPU time of a process and all its descendants (a launcher's workers) so far, in µs (Linux). */
function cpuOf(pid: number): number {
  const stats = new Map<number, { ppid: number; ticks: number }>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const fields = readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1].split(' ');
      stats.set(Number(entry), { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // Ended while the list was read.
    }
  }
  const inTree = (p: number): boolean => p === pid || (p > 1 && stats.has(p) && inTree(stats.get(p)!.ppid));
  let ticks = 0;
  for (const [p, st] of stats) if (inTree(p)) ticks += st.ticks;
  return (ticks * 1e6) / 100;
}

const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

/** A round of `drive` with the server's CPU time per request. */
async function round(pid: number, keyed: boolean, work: () => Promise<Result>): Promise<Round> {
  const before = cpuOf(pid);
  const result = await work();
  return { keyed, result, cpuUs: Math.round((cpuOf(pid) - before) / result.requests.total) };
}

/** Sends each form once over the connections; with `keyed`, each with a key of its own. */
function drive(url: string, forms: Form[], keyed: boolean, onText: (text: string) => void): Promise<Result> {
  let n = 0;
  return autocannon({
    url,
    connections: CONNECTIONS,
    amount: forms.length,
    requests: [
      {
        method: 'POST',
        setupRequest: (req) => {
          const v = forms[n++ % forms.length];
          const headers: Record<string, string> = { 'content-type': v.contentType };
          if (keyed) headers['idempotency-key'] = randomUUID();
          return { ...req, body: v.body, headers };
        },
        onResponse: (_status, text) => onText(text),
      },
    ],
  });
}

async function body(fields: Record<string, string>): Promise<Form> {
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

/** Requests per second: the histogram's mean over a timed run, all requests over the time taken for a counted one. */
const throughput = (r: Result, counted: boolean) =>
  Math.round(counted ? r.requests.total / r.duration : r.requests.average);

function report(name: string, r: Result, extra = '', counted = false): string {
  const line = `${name.padEnd(22)} ${throughput(r, counted).toString().padStart(6)} req/s   p50 ${r.latency.p50} ms   p99 ${r.latency.p99} ms   max ${r.latency.max} ms   errors ${r.errors + r.non2xx}${extra}`;
  console.log(line);
  return line;
}

/**
 * How the list's load is sent: `setup` builds each request in this thread as it goes, `static`
 * sends the prepared requests from this thread, `wN` from N worker threads of autocannon.
 */
function listRound(url: string, variants: Form[], loader: string): Promise<Result> {
  if (loader === 'setup') {
    let n = 0;
    return autocannon({
      url,
      connections: CONNECTIONS,
      duration: LIST_ROUND_S,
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
  }
  const threads = /^w(\d+)$/.exec(loader);
  return autocannon({
    url,
    connections: CONNECTIONS,
    duration: LIST_ROUND_S,
    ...(threads ? { workers: Number(threads[1]) } : {}),
    // Worker threads get the bodies as strings (a Buffer does not survive the copy); they are ASCII.
    requests: variants.map((v) => ({
      method: 'POST',
      body: threads ? v.body.toString('latin1') : v.body,
      headers: { 'content-type': v.contentType },
    })),
  });
}

/** CPU time of this process (its threads, ended ones too) and of its main thread so far, in ms (Linux). */
function loaderTime(): { all: number; main: number } {
  const { user, system } = process.cpuUsage();
  const fields = readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // A tick is 10 ms.
  return { all: (user + system) / 1000, main: (Number(fields[11]) + Number(fields[12])) * 10 };
}

/** The machine's CPU time stolen by the host (a virtual machine's `steal`) and all CPU time so far, in ticks (Linux). */
function hostTicks(): { steal: number; total: number } {
  const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1, 9).map(Number);
  return { steal: fields[7] ?? 0, total: fields.reduce((t, x) => t + x, 0) };
}

/** The load generator's CPU over a round, all threads and the main one, in % of a core. */
function loaderCpu(before: { all: number; main: number }, ms: number): { all: number; main: number } {
  const after = loaderTime();
  return {
    all: Math.round(((after.all - before.all) * 100) / ms),
    main: Math.round(((after.main - before.main) * 100) / ms),
  };
}

const baselineRoot = process.env.ORDERS_BENCH_BASELINE;
const listOnly = process.env.ORDERS_BENCH_ONLY === 'list';
const profileDir = process.env.ORDERS_BENCH_PROFILE;
const traceDir = process.env.ORDERS_BENCH_TRACE ? path.resolve(process.env.ORDERS_BENCH_TRACE) : undefined;
const traceFlags = traceDir ? ['--import', fileURLToPath(new URL('./loopTrace.mjs', import.meta.url))] : [];
const traceEnv: Record<string, string> = traceDir ? { ORDERS_BENCH_TRACE: traceDir } : {};
const loaders = (process.env.ORDERS_BENCH_LOADERS ?? 'w2').split(',').filter((l) => /^(setup|static|w\d+)$/.test(l));
let stopBaseline: (() => Promise<void>) | undefined;
const dataDir = mkdtempSync(path.join(tmpdir(), 'rider-bench-'));
try {
  const t = Date.now();
  prepare(dataDir);
  console.log(`prepared ${TOTAL.toLocaleString('en')} orders in ${((Date.now() - t) / 1000).toFixed(1)} s`);
  const server = await spawnServer({
    dataDir,
    env: { NODE_ENV: 'production', DEMO_RIDER_PASSWORD: PASSWORD, WORKERS: String(WORKERS), ...traceEnv },
    inheritStderr: true,
    nodeFlags: [...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(profileDir)}`] : []), ...traceFlags],
  });
  let stopOne: (() => Promise<void>) | undefined;
  const stopOthers: (() => Promise<void>)[] = [];
  try {
    const [t1, t2] = [await login(server.url, '13800000001'), await login(server.url, '13800000002')];
    // The list: each state in rounds of its own, the first five pages, both riders; with a
    // baseline, the two servers take turns round by round on the same database.
    const servers: { name: string; server: { url: string; pid: number } }[] = [
      { name: WORKERS > 1 ? `${WORKERS} workers` : 'this', server },
    ];
    if (ONE_PROCESS_TOO) {
      const one = await spawnServer({
        dataDir,
        env: { NODE_ENV: 'production', DEMO_RIDER_PASSWORD: PASSWORD, WORKERS: '1', ...traceEnv },
        inheritStderr: true,
        nodeFlags: traceFlags,
      });
      stopOne = one.stop;
      servers.push({ name: '1 process', server: one });
    }
    // Other settings of this build, e.g. ORDERS_BENCH_ALSO='6,8,4:--max-semi-space-size=64'.
    for (const also of (process.env.ORDERS_BENCH_ALSO ?? '').split(',').filter(Boolean)) {
      const [n, flags = ''] = also.split(':');
      const extra = await spawnServer({
        dataDir,
        env: { NODE_ENV: 'production', DEMO_RIDER_PASSWORD: PASSWORD, WORKERS: n, ...traceEnv },
        inheritStderr: true,
        nodeFlags: [...flags.split(' ').filter(Boolean), ...traceFlags],
      });
      stopOthers.push(extra.stop);
      servers.push({ name: `${n} workers${flags ? ` ${flags}` : ''}`, server: extra });
    }
    if (baselineRoot) {
      const base = await spawnServer({
        dataDir,
        root: path.resolve(baselineRoot),
        env: { NODE_ENV: 'production', DEMO_RIDER_PASSWORD: PASSWORD },
        inheritStderr: true,
      });
      stopBaseline = base.stop;
      servers.push({ name: 'baseline', server: base });
    }
    if (FLOOR) {
      const page = await body({ token: t1, status: '1', page: '1', c_lng: '114.4', c_lat: '30.5' });
      const reply = await fetch(`${server.url}/vidad/order/ls`, {
        method: 'POST',
        body: page.body,
        headers: { 'content-type': page.contentType },
      });
      const floor = await startFloor(WORKERS, reply, dataDir);
      stopOthers.push(floor.stop);
      servers.push({ name: WORKERS > 1 ? `floor, ${WORKERS} proc.` : 'floor', server: floor });
    }
    // Sessions live in the database: the same tokens serve both servers.
    for (const { name, server: s } of servers) {
      const probe = await body({ token: t1, status: '2', page: '1' });
      const res = await fetch(`${s.url}/vidad/order/ls`, {
        method: 'POST',
        body: probe.body,
        headers: { 'content-type': probe.contentType },
      });
      const reply = (await res.json()) as { status: boolean; data: unknown[] };
      if (!reply.status || reply.data.length === 0) throw new Error(`${name} server: no list`);
    }
    const listRounds = new Map<
      string,
      { r: Result; cpuUs: number; loader: { all: number; main: number }; steal: number }[]
    >();
    const windows: { key: string; pid: number; start: number; end: number }[] = [];
    const entries = servers.flatMap((s) =>
      loaders.map((loader) => ({ ...s, loader, name: loaders.length > 1 ? `${s.name} ${loader}` : s.name })),
    );
    console.log(`list rounds, load average ${load()}`);
    for (let i = 0; i < LIST_ROUNDS; i++)
      for (const status of [1, 2, 3, 4])
        for (const { name, server: s, loader } of i % 2 ? [...entries].reverse() : entries) {
          const variants = await Promise.all(
            [1, 2, 3, 4, 5].flatMap((page) =>
              [t1, t2].map((token) =>
                body({ token, status: String(status), page: String(page), c_lng: '114.4', c_lat: '30.5' }),
              ),
            ),
          );
          const [start, cpu, host] = [Date.now(), loaderTime(), hostTicks()];
          const { result: r, cpuUs } = await round(s.pid, false, () =>
            listRound(`${s.url}/vidad/order/ls`, variants, loader),
          );
          const end = Date.now();
          const gen = loaderCpu(cpu, end - start);
          const hostAfter = hostTicks();
          const steal = Math.round(((hostAfter.steal - host.steal) * 100) / Math.max(1, hostAfter.total - host.total));
          const key = `${name} state ${status}`;
          listRounds.set(key, [...(listRounds.get(key) ?? []), { r, cpuUs, loader: gen, steal }]);
          windows.push({ key, pid: s.pid, start, end });
          console.log(
            `  ${key.padEnd(18)} round ${i + 1}: ${throughput(r, false)} req/s   p50 ${r.latency.p50} ms   p99 ${r.latency.p99} ms   load generator ${gen.all} % (main thread ${gen.main} %)   stolen by the host ${steal} %`,
          );
        }
    console.log(`list rounds done, load average ${load()}`);
    if (traceDir) {
      await new Promise((resolve) => setTimeout(resolve, 300));
      traceReport(traceDir, windows);
    }
    // The grab: two riders ask for each waiting order at about the same moment; the orders are
    // split between the rounds.
    const ids = listOnly ? [] : waitingAtSite1(dataDir);
    const grabBodies: Form[] = [];
    for (const id of ids) for (const token of [t1, t2]) grabBodies.push(await body({ token, order_id: String(id) }));
    const perRound = Math.ceil(grabBodies.length / 2 / ROUNDS) * 2;
    let wins = 0;
    let refusals = 0;
    const grabs: Round[] = [];
    const withdrawals: Round[] = [];
    const withdrawalBodies = [
      await body({ token: t1, type: '2', money: '1', c_lng: '114.4', c_lat: '30.5' }),
      await body({ token: t2, type: '2', money: '1', c_lng: '114.4', c_lat: '30.5' }),
    ];
    let accepted = 0;
    for (let i = 0; i < (listOnly ? 0 : ROUNDS); i++) {
      const keyed = i % 2 === 1;
      grabs.push(
        await round(server.pid, keyed, () =>
          drive(
            `${server.url}/vidad/order/qiandan`,
            grabBodies.slice(i * perRound, (i + 1) * perRound),
            keyed,
            (text) => {
              if ((JSON.parse(text) as { status: boolean }).status) wins++;
              else refusals++;
            },
          ),
        ),
      );
      withdrawals.push(
        await round(server.pid, keyed, () =>
          drive(
            `${server.url}/vidad/wode/tixianDo`,
            Array.from({ length: WITHDRAWALS_PER_ROUND }, (_, n) => withdrawalBodies[n % 2]),
            keyed,
            (text) => {
              if ((JSON.parse(text) as { status: boolean }).status) accepted++;
            },
          ),
        ),
      );
    }
    console.log(`grab and withdrawal rounds done (${servers[0].name}), load average ${load()}`);
    console.log(`\n${TOTAL.toLocaleString('en')} orders, ${CONNECTIONS} connections, loopback, ${process.version}`);
    const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
    for (const [key, rounds] of listRounds)
      console.log(
        `/order/ls ${key.padEnd(18)} median of ${rounds.length} rounds: ${median(rounds.map(({ r }) => throughput(r, false)))} req/s   p50 ${median(rounds.map(({ r }) => r.latency.p50))} ms   p99 ${median(rounds.map(({ r }) => r.latency.p99))} ms   CPU ${median(rounds.map(({ cpuUs }) => cpuUs))} µs/req   load generator ${median(rounds.map(({ loader }) => loader.all))} % (main thread ${median(rounds.map(({ loader }) => loader.main))} %)   stolen by the host ${median(rounds.map(({ steal }) => steal))} %   errors ${rounds.reduce((t, { r }) => t + r.errors + r.non2xx, 0)}`,
      );
    if (!listOnly) {
      for (const [name, rounds] of [
        ['/order/qiandan', grabs],
        ['/wode/tixianDo', withdrawals],
      ] as const) {
        for (const r of rounds)
          report(`${name} ${r.keyed ? 'key' : 'no key'}`, r.result, `   CPU ${r.cpuUs} µs/req`, true);
        for (const keyed of [false, true]) {
          const mine = rounds.filter((r) => r.keyed === keyed);
          const avg = (f: (x: Result) => number) => Math.round(mine.reduce((t, r) => t + f(r.result), 0) / mine.length);
          console.log(
            `${`${name} ${keyed ? 'key' : 'no key'}`.padEnd(22)} mean of ${mine.length} rounds: ${avg((x) => throughput(x, true))} req/s   p50 ${avg((x) => x.latency.p50)} ms   p99 ${avg((x) => x.latency.p99)} ms   CPU ${Math.round(mine.reduce((t, r) => t + r.cpuUs, 0) / mine.length)} µs/req`,
          );
        }
      }
      console.log(
        `grabs: ${ids.length} orders, ${wins} grabbed, ${refusals} refused; withdrawals: ${accepted} of ${ROUNDS * WITHDRAWALS_PER_ROUND} accepted`,
      );
      if (wins !== ids.length)
        console.log(`!! expected exactly one winner per order: ${wins} wins for ${ids.length} orders`);
      if (accepted !== ROUNDS * WITHDRAWALS_PER_ROUND) console.log('!! expected every withdrawal to be accepted');
    }
  } finally {
    await stopBaseline?.();
    await stopOne?.();
    for (const stop of stopOthers) await stop();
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

interface TraceLine {
  t: number;
  ppid: number;
  loopP99: number;
  loopMax: number;
  gcN: number;
  gcMs: number;
  gcMax: number;
  gcMajor: number;
  cpuMs: number;
  requests: number;
  reqP99: number;
  reqMax: number;
}

/** Per round and per process of its server, from loopTrace.mjs's lines inside the round. */
function traceReport(dir: string, windows: { key: string; pid: number; start: number; end: number }[]): void {
  const byPid = new Map<number, TraceLine[]>();
  for (const f of readdirSync(dir))
    if (f.endsWith('.jsonl'))
      byPid.set(
        Number(f.slice(0, -6)),
        readFileSync(path.join(dir, f), 'utf8')
          .trim()
          .split('\n')
          .map((l) => JSON.parse(l) as TraceLine),
      );
  console.log(
    'per process in each round: requests, in-server p99 / max of slices, loop delay p99 / max, GC count / ms / longest / major, CPU %',
  );
  for (const w of windows) {
    console.log(`  ${w.key}`);
    for (const [pid, lines] of byPid) {
      const mine = lines.filter((l) => l.t > w.start + 250 && l.t <= w.end);
      if (!(pid === w.pid || mine[0]?.ppid === w.pid)) continue;
      const sum = (f: (l: TraceLine) => number) => mine.reduce((t, l) => t + f(l), 0);
      const max = (f: (l: TraceLine) => number) => Math.max(0, ...mine.map(f));
      const ms = mine.length * 250;
      console.log(
        `    ${pid}: ${sum((l) => l.requests)} req, ${max((l) => l.reqP99)} / ${max((l) => l.reqMax)} ms, loop ${max((l) => l.loopP99)} / ${max((l) => l.loopMax)} ms, GC ${sum((l) => l.gcN)} / ${sum((l) => l.gcMs).toFixed(0)} ms / ${max((l) => l.gcMax).toFixed(1)} ms / ${sum((l) => l.gcMajor)}, CPU ${ms ? Math.round((sum((l) => l.cpuMs) * 100) / ms) : 0} %`,
      );
    }
  }
}
