// The cost of the per-address bounds and the time-outs: /order/ls on this build and on a checkout of
// the build before them (LIMITS_BENCH_BASELINE, its own folder with node_modules), each on fresh demo
// data, in alternating rounds after a warm-up of each; throughput and server CPU per request.
// Run: LIMITS_BENCH_BASELINE=/path/to/checkout node --import tsx server/bench/limits.bench.ts
// Without LIMITS_BENCH_BASELINE it measures this build alone.
import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';
import { spawnServer, type SpawnedServer } from '../test/spawnServer.js';

const PASSWORD = 'bench123';
const ROUNDS = 6;
const ROUND_S = 6;

/** User and system CPU time of a process so far, in µs (Linux). */
function cpuMicros(pid: number): number {
  const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(f[11]) + Number(f[12])) * 1e6) / 100;
}

async function form(fields: Record<string, string>): Promise<{ body: Buffer; contentType: string }> {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  const req = new Request('http://localhost/', { method: 'POST', body: f });
  return { body: Buffer.from(await req.arrayBuffer()), contentType: req.headers.get('content-type')! };
}

async function round(server: SpawnedServer, token: string, seconds: number) {
  const { body, contentType } = await form({ token, status: '4', page: '1' });
  const before = cpuMicros(server.pid);
  const r = await autocannon({
    url: `${server.url}/vidad/order/ls`,
    connections: 50,
    duration: seconds,
    method: 'POST',
    headers: { 'content-type': contentType },
    requests: [{ method: 'POST', body, headers: { 'content-type': contentType } }],
  });
  return {
    rps: r.requests.total / seconds,
    cpu: (cpuMicros(server.pid) - before) / r.requests.total,
    p99: r.latency.p99,
    errors: r.errors + r.non2xx,
  };
}

const baseline = process.env.LIMITS_BENCH_BASELINE;
if (!baseline) console.log('LIMITS_BENCH_BASELINE not set: this build alone');
const env = { DEMO_RIDER_PASSWORD: PASSWORD, DEV_TOOLS: '0' };
const servers: Partial<Record<'this' | 'before', SpawnedServer>> = { this: await spawnServer({ env }) };
if (baseline) servers.before = await spawnServer({ env, root: baseline });
const names = Object.keys(servers) as ('this' | 'before')[];
try {
  const tokens: Record<string, string> = {};
  for (const name of names) {
    const s = servers[name]!;
    const { body, contentType } = await form({ mobile: '13800000001', passwd: PASSWORD, j_push_id: '' });
    const res = await fetch(`${s.url}/vidad/public/login`, {
      method: 'POST',
      body,
      headers: { 'content-type': contentType },
    });
    tokens[name] = ((await res.json()) as { token: string }).token;
    await round(s, tokens[name], 3);
  }
  const sums: Partial<Record<'this' | 'before', { rps: number; cpu: number }>> = {};
  for (const name of names) sums[name] = { rps: 0, cpu: 0 };
  const perServer = ROUNDS / names.length;
  for (let i = 0; i < ROUNDS; i++) {
    const name = names[i % names.length];
    const r = await round(servers[name]!, tokens[name], ROUND_S);
    sums[name]!.rps += r.rps / perServer;
    sums[name]!.cpu += r.cpu / perServer;
    console.log(
      `${name.padEnd(7)} ${Math.round(r.rps).toString().padStart(5)} req/s   ${Math.round(r.cpu)} µs CPU/request   p99 ${r.p99} ms   errors ${r.errors}`,
    );
  }
  for (const [name, m] of Object.entries(sums))
    if (m) console.log(`mean ${name.padEnd(7)} ${Math.round(m.rps)} req/s   ${Math.round(m.cpu)} µs CPU/request`);
} finally {
  await Promise.all(Object.values(servers).map((s) => s!.stop()));
}
