// A login flood (600 connections from 60 addresses guessing, ten at a time each, through a trusted
// proxy's X-Forwarded-For) against a real rider's login from another address and the order list. Run: node --import tsx server/bench/logins.bench.ts
import autocannon, { type Result } from 'autocannon';
import { spawnServer } from '../test/spawnServer.js';

const PASSWORD = 'bench123';
const FLOOD_S = 10;
const FLOOD_CONNECTIONS = 600;
const FLOOD_ADDRESSES = 60;
const LIST_CONNECTIONS = 20;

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

const server = await spawnServer({
  env: { DEMO_RIDER_PASSWORD: PASSWORD, TRUST_PROXY: 'true', DEV_TOOLS: '0' },
  inheritStderr: true,
});
try {
  const { body: lb, contentType: lct } = await body({ mobile: '13800000001', passwd: PASSWORD, j_push_id: '' });
  const token = (
    (await (
      await fetch(`${server.url}/vidad/public/login`, { method: 'POST', body: lb, headers: { 'content-type': lct } })
    ).json()) as { token: string }
  ).token;

  const quiet: number[] = [];
  for (let i = 0; i < 10; i++) quiet.push((await timedLogin(server.url)).ms);
  const listQuiet = await list(server.url, token, 5);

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
  const [floodResult, listResult] = await Promise.all([flood, listDuring]);

  console.log(
    `\nlogin flood: ${FLOOD_CONNECTIONS} connections from ${FLOOD_ADDRESSES} addresses for ${FLOOD_S} s, ${process.version}`,
  );
  console.log(
    `rider login, quiet:        p50 ${pct(quiet, 0.5).toFixed(0)} ms   max ${Math.max(...quiet).toFixed(0)} ms`,
  );
  const ms = during.map((d) => d.ms);
  console.log(
    `rider login, during flood: p50 ${pct(ms, 0.5).toFixed(0)} ms   p99 ${pct(ms, 0.99).toFixed(0)} ms   max ${Math.max(...ms).toFixed(0)} ms   (${during.length} logins, ${during.filter((d) => d.ok).length} accepted)`,
  );
  line('/order/ls, quiet', listQuiet);
  line('/order/ls, during flood', listResult);
  line('flood /public/login', floodResult);
  console.log('flood replies:', Object.fromEntries(replies));
} finally {
  await server.stop();
}
