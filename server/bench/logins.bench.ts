// A login flood (600 connections from 60 addresses guessing, ten at a time each, through a trusted
// proxy's X-Forwarded-For) against a real rider's login from another address and the order list.
// Each round starts a fresh server; LOGINS_BENCH_BASELINE=<another checkout> takes turns with that
// checkout's server, round by round (the order flips every round); LOGINS_BENCH_PROFILE=<folder>
// writes CPU profiles of this build's servers there. Run: node --import tsx server/bench/logins.bench.ts
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import path from 'node:path';
import autocannon, { type Result } from 'autocannon';
import { spawnServer } from '../test/spawnServer.js';

const PASSWORD = 'bench123';
const FLOOD_S = 10;
const FLOOD_CONNECTIONS = 600;
const FLOOD_ADDRESSES = 60;
const LIST_CONNECTIONS = 20;
const ROUNDS = Number(process.env.LOGINS_BENCH_ROUNDS ?? 3);

/** CPU time of a process's main thread (its event loop) so far, in µs (Linux). */
function loopCpuOf(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1e6) / 100;
}

async function body(fields: Record<string, string>): Promise<{ body: Buffer; contentType: string }> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const req = new Request('http://localhost/', { method: 'POST', body: form });
  return { body: Buffer.from(await req.arrayBuffer()), contentType: req.headers.get('content-type')! };
}

async function timedLogin(url: string): Promise<{ ms: number; ok: boolean }> {
  const { body: b, contentType } = await body({ mobile: '13800000001', passwd: PASSWORD, j_push_id: '' });
  const t = performance.now();
  const res = await fetch(`${url}/vidad/public/login`, {
    method: 'POST',
    body: b,
    headers: { 'content-type': contentType, 'x-forwarded-for': '198.51.100.7' },
  });
  const ok = ((await res.json()) as { status: boolean }).status;
  return { ms: performance.now() - t, ok };
}

function list(url: string, token: string, seconds: number): Promise<Result> {
  return body({ token, status: '1', page: '1', c_lng: '114.4', c_lat: '30.5' }).then((v) =>
    autocannon({
      url: `${url}/vidad/order/ls`,
      connections: LIST_CONNECTIONS,
      duration: seconds,
      method: 'POST',
      headers: { 'content-type': v.contentType },
      requests: [{ method: 'POST', body: v.body, headers: { 'content-type': v.contentType } }],
    }),
  );
}

const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const line = (name: string, r: Result) =>
  console.log(
    `${name.padEnd(28)} ${Math.round(r.requests.average).toString().padStart(6)} req/s   p50 ${r.latency.p50} ms   p99 ${r.latency.p99} ms   max ${r.latency.max} ms   errors ${r.errors + r.non2xx}`,
  );

async function scenario(server: { url: string; pid: number }) {
  const { body: lb, contentType: lct } = await body({ mobile: '13800000001', passwd: PASSWORD, j_push_id: '' });
  const token = (
    (await (
      await fetch(`${server.url}/vidad/public/login`, { method: 'POST', body: lb, headers: { 'content-type': lct } })
    ).json()) as { token: string }
  ).token;

  const quiet: number[] = [];
  for (let i = 0; i < 10; i++) quiet.push((await timedLogin(server.url)).ms);
  let cpu = loopCpuOf(server.pid);
  const listQuiet = await list(server.url, token, 5);
  const listCpuUs = (loopCpuOf(server.pid) - cpu) / listQuiet.requests.total;

  const guesses = await Promise.all(
    Array.from({ length: 600 }, (_, i) =>
      body({ mobile: `1390000${String(i).padStart(4, '0')}`, passwd: 'guess1', j_push_id: '' }),
    ),
  );
  let g = 0;
  let connections = 0;
  const replies = new Map<string, number>();
  const flood = autocannon({
    url: `${server.url}/vidad/public/login`,
    connections: FLOOD_CONNECTIONS,
    duration: FLOOD_S,
    requests: [
      {
        method: 'POST',
        setupRequest: (req, context) => {
          context.address ??= `10.1.${connections++ % FLOOD_ADDRESSES}.1`;
          const v = guesses[g++ % guesses.length];
          return {
            ...req,
            body: v.body,
            headers: { 'content-type': v.contentType, 'x-forwarded-for': context.address as string },
          };
        },
        onResponse: (_status, text) => {
          const msg = (JSON.parse(text) as { msg: string }).msg;
          replies.set(msg, (replies.get(msg) ?? 0) + 1);
        },
      },
    ],
  });
  await new Promise((r) => setTimeout(r, 1000));
  const listDuring = list(server.url, token, FLOOD_S - 3);
  const during: { ms: number; ok: boolean }[] = [];
  const end = Date.now() + (FLOOD_S - 3) * 1000;
  while (Date.now() < end) {
    during.push(await timedLogin(server.url));
    await new Promise((r) => setTimeout(r, 200));
  }
  const listResult = await listDuring;
  // The flood's last second and a half alone: the event loop's time per flood reply.
  const repliesSoFar = () => [...replies.values()].reduce((t, n) => t + n, 0);
  cpu = loopCpuOf(server.pid);
  const n0 = repliesSoFar();
  await new Promise((r) => setTimeout(r, 1500));
  const floodCpuUs = (loopCpuOf(server.pid) - cpu) / Math.max(1, repliesSoFar() - n0);
  const floodResult = await flood;

  const ms = during.map((d) => d.ms);
  return {
    quietP50: pct(quiet, 0.5),
    duringP50: pct(ms, 0.5),
    duringMax: Math.max(...ms),
    logins: during.length,
    accepted: during.filter((d) => d.ok).length,
    listQuiet,
    listDuring: listResult,
    flood: floodResult,
    replies,
    listCpuUs,
    floodCpuUs,
  };
}

type Run = Awaited<ReturnType<typeof scenario>>;

function show(name: string, r: Run): void {
  console.log(`\n${name}`);
  console.log(`rider login, quiet:        p50 ${r.quietP50.toFixed(0)} ms`);
  console.log(
    `rider login, during flood: p50 ${r.duringP50.toFixed(0)} ms   max ${r.duringMax.toFixed(0)} ms   (${r.logins} logins, ${r.accepted} accepted)`,
  );
  line('/order/ls, quiet', r.listQuiet);
  line('/order/ls, during flood', r.listDuring);
  line('flood /public/login', r.flood);
  console.log('flood replies:', Object.fromEntries(r.replies));
  console.log(
    `event loop CPU: ${r.listCpuUs.toFixed(0)} µs per list request quiet, about ${r.floodCpuUs.toFixed(0)} µs per flood reply (the flood alone)`,
  );
}

const baselineRoot = process.env.LOGINS_BENCH_BASELINE;
const profileDir = process.env.LOGINS_BENCH_PROFILE;
const builds = [{ name: 'this', root: undefined as string | undefined }];
if (baselineRoot) builds.push({ name: 'baseline', root: path.resolve(baselineRoot) });
const runs = new Map<string, Run[]>();
const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
console.log(`load average ${load()}`);
for (let i = 0; i < ROUNDS; i++)
  for (const b of i % 2 ? [...builds].reverse() : builds) {
    const server = await spawnServer({
      root: b.root,
      env: { DEMO_RIDER_PASSWORD: PASSWORD, TRUST_PROXY: 'true', DEV_TOOLS: '0' },
      nodeFlags: profileDir && !b.root ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(profileDir)}`] : [],
      inheritStderr: true,
    });
    try {
      const r = await scenario(server);
      runs.set(b.name, [...(runs.get(b.name) ?? []), r]);
      show(`${b.name}, round ${i + 1} (load average ${load()})`, r);
    } finally {
      await server.stop();
    }
  }
const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
console.log(
  `\nlogin flood: ${FLOOD_CONNECTIONS} connections from ${FLOOD_ADDRESSES} addresses for ${FLOOD_S} s, ${process.version}`,
);
for (const [name, rs] of runs) {
  const m = (f: (r: Run) => number) => median(rs.map(f)).toFixed(0);
  console.log(
    `${name.padEnd(9)} median of ${rs.length}: rider login quiet p50 ${m((r) => r.quietP50)} ms, during p50 ${m((r) => r.duringP50)} ms; ` +
      `/order/ls p99 quiet ${m((r) => r.listQuiet.latency.p99)} ms -> during ${m((r) => r.listDuring.latency.p99)} ms ` +
      `(${m((r) => r.listQuiet.requests.average)} -> ${m((r) => r.listDuring.requests.average)} req/s); ` +
      `flood ${m((r) => r.flood.requests.average)} req/s; loop CPU ${m((r) => r.listCpuUs)} µs/list, ${m((r) => r.floodCpuUs)} µs/flood reply`,
  );
}
