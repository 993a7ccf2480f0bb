// Start-up as the rider sees it, against floor pages that do only the unavoidable work, in
// Chromium at 4x CPU throttling with the API 150 ms away, driven over the DevTools protocol
// without a test driver's instrumentation:
//   consent path:   first start, nothing stored, until the consent screen shows the privacy page;
//                   floor: a page that sends the same check and the same page request and draws the same text.
//   logged-in path: a stored token, until the first order card shows;
//                   floor: a page that sends the check, then "/order/ls", and draws one card.
// The app's files come from disk without delay, as in the packaged app; only "/vidad" goes through
// a proxy that holds each request 75 ms on the way there and 75 ms on the way back. Runs are paired
// and alternate which page goes first. Then Lighthouse 12 (mobile) on the app as server/ serves it,
// and the JS the first screen needs, gzip.
import { execFileSync, execSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { spawnServer } from 'server/test/spawnServer';
import { DEMO_RIDER } from '../fixtures';
import { Browser } from './cdp';
import { startOnce, type Mark } from './firstScreen';
import { describeJs, entryFile, firstScreenJs, startPaths, staticClosure, staticFiles } from './firstScreenJs';
import { describe as describeHost, sample as sampleHost } from './hostLoad';
import { chromiumPath, contentType, sendFile } from '../support';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const dist = path.join(root, 'app', 'dist');
const PAIRS = Number(process.env.STARTUP_BENCH_PAIRS ?? 15);
const THROTTLE = Number(process.env.STARTUP_BENCH_THROTTLE ?? 4);
const API_DELAY_MS = Number(process.env.STARTUP_BENCH_API_MS ?? 150);
const LIGHTHOUSE_RUNS = Number(process.env.STARTUP_BENCH_LIGHTHOUSE_RUNS ?? 3);
// A folder that keeps each Lighthouse report (its requests and tasks) for reading afterwards.
const LIGHTHOUSE_SAVE = process.env.STARTUP_BENCH_LIGHTHOUSE_SAVE;
// A baseline build (another app/dist) served at /base/ and measured in the same rounds.
const BASELINE = process.env.STARTUP_BENCH_BASELINE ? path.resolve(process.env.STARTUP_BENCH_BASELINE) : null;

// ---------------------------------------------------------------------------------------------
// The floor pages: inline scripts in <head>, so the body's text is only what they draw.

const FLOOR_CONSENT = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>floor</title><script>
const base = location.origin + '/vidad';
const form = new FormData();
const token = localStorage.getItem('CapacitorStorage.token');
if (token !== null) form.append('token', JSON.parse(token));
const check = fetch(base + '/public/usercheck', { method: 'POST', body: form }).then((r) => r.json());
const page = fetch(base + '/public/yinshi').then((r) => r.text());
Promise.all([check, page]).then(([, html]) => {
  document.body.innerHTML = '<h1>\\u9690\\u79c1\\u653f\\u7b56</h1><div>' + html + '</div><button>\\u9000\\u51fa</button><button>\\u540c\\u610f\\u5e76\\u7ee7\\u7eed</button>';
});
</script></head><body></body></html>`;

const FLOOR_ORDERS = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>floor</title><script>
const base = location.origin + '/vidad';
const token = JSON.parse(localStorage.getItem('CapacitorStorage.token'));
const form = (fields) => { const f = new FormData(); for (const k in fields) f.append(k, fields[k]); return f; };
fetch(base + '/public/usercheck', { method: 'POST', body: form({ token }) })
  .then((r) => r.json())
  .then(() => fetch(base + '/order/ls', { method: 'POST', body: form({ status: 1, page: 1, token, c_lng: '0.0', c_lat: '0.0' }) }))
  .then((r) => r.json())
  .then((reply) => {
    const o = reply.data[0];
    const card = document.createElement('div');
    for (const line of ['#' + o.shop_day_id, o.bus_shop.address, o.address, o.add_time]) {
      const div = document.createElement('div');
      div.textContent = line;
      card.append(div);
    }
    document.body.append(card);
  });
</script></head><body></body></html>`;

// ---------------------------------------------------------------------------------------------
// The bench origin: the built app and the floor pages from disk, "/vidad" through the delaying proxy.

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Origin {
  url: string;
  /** Resolves with what the page of run `id` reports once its wanted texts are drawn. */
  mark: (id: string, timeoutMs: number) => Promise<Mark>;
  close: () => Promise<void>;
}

export function startOrigin(upstream: string): Promise<Origin> {
  const marks = new Map<string, (m: Mark) => void>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://bench');
    if (url.pathname.startsWith('/vidad/')) return void proxy(req, res, upstream);
    if (url.pathname.startsWith('/__mark/')) {
      const body: Buffer[] = [];
      req.on('data', (c: Buffer) => body.push(c));
      req.on('end', () => {
        res.writeHead(204);
        res.end();
        marks.get(url.pathname.slice('/__mark/'.length))?.(JSON.parse(Buffer.concat(body).toString()) as Mark);
      });
      return;
    }
    if (url.pathname === '/floor/consent.html' || url.pathname === '/floor/orders.html') {
      res.writeHead(200, { 'content-type': contentType(url.pathname), 'cache-control': 'no-store' });
      return void res.end(url.pathname.endsWith('consent.html') ? FLOOR_CONSENT : FLOOR_ORDERS);
    }
    if (BASELINE && url.pathname.startsWith('/base/'))
      return void sendFile(res, BASELINE, url.pathname.slice('/base'.length), { 'cache-control': 'no-store' });
    sendFile(res, dist, url.pathname, { 'cache-control': 'no-store' });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({
        url: `http://127.0.0.1:${port}`,
        mark: (id, timeoutMs) =>
          new Promise((done, fail) => {
            const timer = setTimeout(
              () => fail(new Error(`run ${id}: the wanted texts were not drawn within ${timeoutMs} ms`)),
              timeoutMs,
            );
            marks.set(id, (m) => {
              clearTimeout(timer);
              marks.delete(id);
              done(m);
            });
          }),
        close: () => new Promise((r) => server.close(() => r())),
      });
    });
  });
}

/** Half the delay on the way to the API, half on the way back. */
function proxy(req: http.IncomingMessage, res: http.ServerResponse, upstream: string) {
  const half = API_DELAY_MS / 2;
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', async () => {
    await sleep(half);
    const target = new URL(req.url ?? '/', upstream);
    const out = http.request(target, { method: req.method, headers: { ...req.headers, host: target.host } }, (up) => {
      const body: Buffer[] = [];
      up.on('data', (c: Buffer) => body.push(c));
      up.on('end', async () => {
        await sleep(half);
        res.writeHead(up.statusCode ?? 502, up.headers);
        res.end(Buffer.concat(body));
      });
    });
    out.on('error', () => {
      res.writeHead(502);
      res.end();
    });
    out.end(Buffer.concat(chunks));
  });
}

// ---------------------------------------------------------------------------------------------
// One start: a fresh browser context (a freshly installed app), the phone's size, the throttled
// CPU, until the page reports its first screen drawn (./firstScreen).

let runs = 0;

function start(browser: Browser, origin: Origin, url: string, want: string[], token?: string): Promise<Mark> {
  const stored: Record<string, string> = token ? { token: JSON.stringify(token), agreeAgreement: 'true' } : {};
  return startOnce(browser, origin, { url, stored, want, throttle: THROTTLE }, String(++runs));
}

// ---------------------------------------------------------------------------------------------

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ms = (x: number) => `${x.toFixed(0)} ms`;

function text(html: string): string {
  return html.replace(/<[^>]+>/g, '').trim();
}

async function apiPost(base: string, p: string, fields: Record<string, string | number>) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, String(v));
  return (await (await fetch(base + p, { method: 'POST', body: form })).json()) as Record<string, unknown>;
}

interface PathResult {
  app: number[];
  floor: number[];
  ratios: number[];
  /** With a baseline: its times and its ratios to the floor of the same round. */
  base: number[];
  baseRatios: number[];
}

async function paired(browser: Browser, origin: Origin, token: string, consentWant: string[], ordersWant: string[]) {
  const results: Record<'consent' | 'orders', PathResult> = {
    consent: { app: [], floor: [], ratios: [], base: [], baseRatios: [] },
    orders: { app: [], floor: [], ratios: [], base: [], baseRatios: [] },
  };
  const runs = {
    consent: {
      app: () => start(browser, origin, origin.url + '/', consentWant),
      floor: () => start(browser, origin, origin.url + '/floor/consent.html', consentWant),
      base: () => start(browser, origin, origin.url + '/base/', consentWant),
    },
    orders: {
      app: () => start(browser, origin, origin.url + '/', ordersWant, token),
      floor: () => start(browser, origin, origin.url + '/floor/orders.html', ordersWant, token),
      base: () => start(browser, origin, origin.url + '/base/', ordersWant, token),
    },
  };
  // One unmeasured start of each, so that the server and the proxy are warm for the first pair too.
  for (const r of Object.values(runs)) {
    await r.app();
    await r.floor();
    if (BASELINE) await r.base();
  }
  for (let i = 0; i < PAIRS; i++) {
    for (const name of ['consent', 'orders'] as const) {
      const r = runs[name];
      if (BASELINE) {
        // Each of the three goes first, second and third in turn.
        const order = (['app', 'floor', 'base'] as const).map((_, k, all) => all[(k + i) % 3]);
        const t: Record<string, number> = {};
        for (const which of order) t[which] = (await r[which]()).drawn;
        results[name].app.push(t.app);
        results[name].floor.push(t.floor);
        results[name].base.push(t.base);
        results[name].ratios.push(t.app / t.floor);
        results[name].baseRatios.push(t.base / t.floor);
        continue;
      }
      const appFirst = i % 2 === 0;
      const first = await (appFirst ? r.app() : r.floor());
      const second = await (appFirst ? r.floor() : r.app());
      const app = appFirst ? first.drawn : second.drawn;
      const floor = appFirst ? second.drawn : first.drawn;
      results[name].app.push(app);
      results[name].floor.push(floor);
      results[name].ratios.push(app / floor);
    }
  }
  return results;
}

// ---------------------------------------------------------------------------------------------
// Lighthouse 12, mobile (its default: a mid-range phone, simulated 4x CPU and a slow 4G link).

interface LighthouseResult {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  si: number;
}

function lighthouse(url: string, name: string): LighthouseResult {
  const out = mkdtempSync(path.join(tmpdir(), 'startup-lh-'));
  const report = path.join(out, 'report.json');
  try {
    const flags = [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ];
    if (process.getuid?.() === 0) flags.push('--no-sandbox');
    execFileSync(
      path.join(root, 'node_modules', '.bin', 'lighthouse'),
      [
        url,
        '--only-categories=performance',
        '--output=json',
        `--output-path=${report}`,
        '--quiet',
        `--chrome-flags=${flags.join(' ')}`,
      ],
      { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, CHROME_PATH: chromiumPath() } },
    );
    if (LIGHTHOUSE_SAVE) copyFileSync(report, path.join(LIGHTHOUSE_SAVE, `${name}.json`));
    const lhr = JSON.parse(readFileSync(report, 'utf8')) as {
      categories: { performance: { score: number } };
      audits: Record<string, { numericValue: number }>;
    };
    const a = (id: string) => lhr.audits[id].numericValue;
    return {
      score: Math.round(lhr.categories.performance.score * 100),
      fcp: a('first-contentful-paint'),
      lcp: a('largest-contentful-paint'),
      tbt: a('total-blocking-time'),
      cls: a('cumulative-layout-shift'),
      si: a('speed-index'),
    };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// The JS a first screen needs: index.html's entry, the shell and the root's chunk, with every
// chunk they import statically; gzip as served.

function initialJs(): { entry: number; paths: Record<string, number> } {
  const dir = path.join(dist, 'static');
  const size = (files: Set<string>) =>
    [...files].reduce((n, f) => n + gzipSync(readFileSync(path.join(dir, f))).length, 0);
  const paths: Record<string, number> = {};
  for (const [name, rootChunk] of [
    ['consent (Lead)', 'Lead'],
    ['login (Login)', 'login'],
    ['logged in (Home)', 'Home'],
  ] as const)
    paths[name] = size(staticFiles(rootChunk));
  return { entry: size(staticClosure([entryFile()])), paths };
}

// ---------------------------------------------------------------------------------------------

async function main() {
  // The figures are of the code as it is now.
  execSync('npm run build', { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  const load = loadavg();
  console.log(
    `\nStart-up benchmark: ${PAIRS} pairs per path, CPU ${THROTTLE}x, API ${API_DELAY_MS} ms away, load average ${load.map((l) => l.toFixed(1)).join(' ')}`,
  );

  const api = await spawnServer({ env: { DEV_TOOLS: '1' } });
  const origin = await startOrigin(api.url);
  const browser = await Browser.launch(chromiumPath());
  try {
    const policy = await (await fetch(`${api.url}/vidad/public/yinshi`)).text();
    const heading = text(/<h[12][^>]*>(.*?)<\/h[12]>/s.exec(policy)![1]);
    const paragraphs = [...policy.matchAll(/<p[^>]*>(.*?)<\/p>/gs)].map((m) => text(m[1]));
    const consentWant = [heading, paragraphs[paragraphs.length - 1]];

    const login = await apiPost(api.url, '/vidad/public/login', {
      j_push_id: '',
      mobile: DEMO_RIDER.mobile,
      passwd: DEMO_RIDER.password,
    });
    const token = String(login.token);
    const first = (
      (await apiPost(api.url, '/vidad/order/ls', { token, status: 1, page: 1 })).data as { address: string }[]
    )[0];
    if (!first) throw new Error('the demo rider has no waiting order to show');
    const ordersWant = [first.address];

    const hostBefore = sampleHost();
    const r = await paired(browser, origin, token, consentWant, ordersWant);
    const hostAfter = sampleHost();
    const line = (name: string, p: PathResult) =>
      `${name.padEnd(34)} app ${ms(median(p.app)).padStart(7)}   floor ${ms(median(p.floor)).padStart(7)}   ` +
      `ratio (median of pairs) ${median(p.ratios).toFixed(2)}x   [pairs ${Math.min(...p.ratios).toFixed(2)}-${Math.max(...p.ratios).toFixed(2)}]`;
    console.log(line('consent screen with the policy', r.consent));
    console.log(line('first order card (stored token)', r.orders));
    if (BASELINE)
      for (const [name, p] of [
        ['consent, baseline build', r.consent],
        ['first order card, baseline build', r.orders],
      ] as const)
        console.log(
          line(name, { ...p, app: p.base, ratios: p.baseRatios }) +
            `   this build / baseline (median of rounds) ${median(p.app.map((a, k) => a / p.base[k])).toFixed(2)}x`,
        );
    // What each path fetched before its first screen, as Chromium asked for it.
    const fetched = await firstScreenJs(browser, origin, startPaths(token, consentWant, ordersWant), 3, THROTTLE);
    for (const l of describeJs(fetched)) console.log(`JS, gzip: ${l}`);
    console.log(`during the pairs: ${describeHost(hostBefore, hostAfter)}`);
  } finally {
    await browser.close();
    await origin.close();
    await api.stop();
  }

  const js = initialJs();
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  console.log(
    `initial JS, gzip: entry ${kb(js.entry)}; with the shell and the first screen: ${Object.entries(js.paths)
      .map(([k, v]) => `${k} ${kb(v)}`)
      .join(', ')}`,
  );

  if (LIGHTHOUSE_RUNS > 0) {
    // The baseline's runs take turns with this build's.
    const builds = [{ name: 'this build', dist: null as string | null }];
    if (BASELINE) builds.push({ name: 'baseline', dist: BASELINE });
    const served = await Promise.all(builds.map((b) => spawnServer(b.dist ? { env: { APP_DIST: b.dist } } : {})));
    try {
      const runs: LighthouseResult[][] = builds.map(() => []);
      const hostBefore = sampleHost();
      for (let i = 0; i < LIGHTHOUSE_RUNS; i++)
        for (let k = 0; k < builds.length; k++) {
          const b = (k + i) % builds.length;
          runs[b].push(lighthouse(served[b].url + '/', `${b === 0 ? 'app' : 'base'}-${i + 1}`));
        }
      const host = describeHost(hostBefore, sampleHost());
      builds.forEach((b, k) => {
        const mid = [...runs[k]].sort((x, y) => x.score - y.score)[Math.floor(runs[k].length / 2)];
        console.log(
          `Lighthouse 12 mobile on the served app, ${b.name}: performance ${mid.score} (runs: ${runs[k].map((x) => x.score).join(', ')}); ` +
            `FCP ${ms(mid.fcp)}, LCP ${ms(mid.lcp)}, TBT ${ms(mid.tbt)}, CLS ${mid.cls.toFixed(3)}, SI ${ms(mid.si)}`,
        );
      });
      console.log(`during Lighthouse: ${host}`);
    } finally {
      await Promise.all(served.map((s) => s.stop()));
    }
  }
  console.log(
    `load average at the end ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
