// The order list at 1,000+ cards in Chromium with 4x CPU throttling: time from each page's reply
// to its drawn frame while the rider pulls page after page onto "配送成功", then the frame times
// while scrolling the whole list top to bottom, in passes that take turns with a floor page: the
// same cards' DOM as static HTML, all of them, no script. ORDER_BENCH_BASELINE_DIST=<a built
// app/dist> adds that build, served by a second server on the same database, to the turns.
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { execSync } from 'node:child_process';
import { loadavg } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_RIDER, startServer, type RunningServer } from '../fixtures';
import { postOk } from './common';
import { spawnServer } from 'server/test/spawnServer';
import { chromiumPath } from '../support';
import { printLongFrames, TRACE_CATEGORIES } from './frameTrace';
import { mkdirSync, writeFileSync } from 'node:fs';
import { describe, sample } from './hostLoad';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
// Smaller or unthrottled runs for a quick look: ORDER_BENCH_CARDS=200 ORDER_BENCH_THROTTLE=1.
const TARGET = Number(process.env.ORDER_BENCH_CARDS ?? 1000);
const THROTTLE = Number(process.env.ORDER_BENCH_THROTTLE ?? 4);
const SCROLL_PX_PER_FRAME = 120;
const ROUNDS = Number(process.env.ORDER_BENCH_ROUNDS ?? 2);
// Several builds, comma-separated, each take their turn (named by their directory).
const BASELINE_DISTS = (process.env.ORDER_BENCH_BASELINE_DIST ?? '').split(',').filter(Boolean);
const baselineName = (dist: string) => (BASELINE_DISTS.length > 1 ? path.basename(dist) : 'baseline');
// A directory: after the rounds, one more pass of each page under a DevTools trace, kept there and summed up.
const TRACE_DIR = process.env.ORDER_BENCH_TRACE;
// The pages not being measured are frozen (no timers, no network callbacks, no rendering) and not
// throttled while another scrolls: DevTools' throttling keeps a renderer's main thread spinning in
// a busy wait, whether its page works or not. ORDER_BENCH_BACKGROUND=live leaves them running in
// the background, throttled, as the bench did before.
const FREEZE = process.env.ORDER_BENCH_BACKGROUND !== 'live';
// A page's clock (rAF timestamps, performance.now()) comes in steps of 0.1 ms with jitter unless the
// page is cross-origin isolated (then 5 µs). ORDER_BENCH_ISOLATED=1 serves every document of the
// bench isolated (COOP same-origin, COEP require-corp); by default only a second empty page is.
const ISOLATED = process.env.ORDER_BENCH_ISOLATED === '1';
const ISOLATION_HEADERS = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
};

/** Gives the demo rider enough delivered orders, through the API as a rider would. */
async function deliverOrders(server: RunningServer, token: string): Promise<number> {
  const have = async () => {
    let n = 0;
    for (let page = 1; ; page++) {
      const rows = (await postOk(server, '/vidad/order/ls', { token, status: 4, page })).data as unknown[] | undefined;
      if (!rows?.length) return n;
      n += rows.length;
    }
  };
  let missing = TARGET + 20 - (await have());
  while (missing > 0) {
    const count = Math.min(100, missing);
    const ids = ((await postOk(server, '/dev/orders', { site_id: 1, count })).data as { ids: number[] }).ids;
    for (const id of ids) {
      await postOk(server, '/vidad/order/qiandan', { token, order_id: id });
      await postOk(server, '/vidad/order/quhuo', { token, order_id: id });
      await postOk(server, '/vidad/order/peison', { token, order_id: id });
    }
    missing -= ids.length;
  }
  return have();
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  return { n: s.length, median: q(0.5), p95: q(0.95), p99: q(0.99), max: s[s.length - 1] };
};
const ms = (x: number) => `${x.toFixed(1)} ms`;
const ms2 = (x: number) => `${x.toFixed(2)} ms`;

// Marks, in the page, when each "/order/ls" reply arrived and when the frame after its cards was drawn.
function instrument() {
  const w = window as unknown as { __replies: number[]; __drawn: { dom: number; at: number; cards: number }[] };
  w.__replies = [];
  w.__drawn = [];
  const original = window.fetch.bind(window);
  window.fetch = async (...args: Parameters<typeof fetch>) => {
    const res = await original(...args);
    if (String(args[0]).includes('/order/ls')) w.__replies.push(performance.now());
    return res;
  };
  // The list says how many rows it holds; only the rows in view are in the DOM.
  new MutationObserver((records) => {
    const target = records.find((r) => r.attributeName === 'data-rows')?.target as HTMLElement | undefined;
    if (!target) return;
    const dom = performance.now();
    const cards = Number(target.dataset.rows);
    requestAnimationFrame(() => setTimeout(() => w.__drawn.push({ dom, at: performance.now(), cards }), 0));
  }).observe(document, { attributes: true, attributeFilter: ['data-rows'], subtree: true });
}

async function cards(page: Page) {
  return Number(await page.locator('[data-rows]').getAttribute('data-rows'));
}

// Scrolls the list to its end and waits until that end holds for a frame: rows measured after the
// jump move it. Source text, as SCROLL_SOURCE below.
const TO_END_SOURCE = `new Promise((resolve) => {
  const el = document.querySelector('[data-testid="pull-scroll"]');
  const settle = (last) => {
    el.scrollTo(0, el.scrollHeight);
    requestAnimationFrame(() => (el.scrollHeight === last ? resolve() : settle(el.scrollHeight)));
  };
  settle(-1);
})`;

/** Pulls up at the end until the list holds more than `before` rows; a pull that missed the end is tried again. */
async function pullUp(page: Page, before: number) {
  const deadline = Date.now() + 30_000;
  for (;;) {
    await page.evaluate(TO_END_SOURCE);
    await page.mouse.wheel(0, 300);
    const grew = await page
      .waitForFunction((n) => Number(document.querySelector('[data-rows]')?.getAttribute('data-rows')) > n, before, {
        timeout: 3_000,
      })
      .then(
        () => true,
        () => false,
      );
    if (grew) return;
    if (Date.now() > deadline) throw new Error(`order list bench: no page came after ${before} rows`);
  }
}

// Passed as source text: the bundler's helpers for named functions do not exist in the page.
const SCROLL_SOURCE = `new Promise((resolve) => {
  const el = document.querySelector('[data-testid="pull-scroll"]');
  el.scrollTo(0, 0);
  const frames = [];
  let last = null;
  const step = (t) => {
    if (last !== null) frames.push(t - last);
    last = t;
    el.scrollTop += ${SCROLL_PX_PER_FRAME};
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) resolve(frames);
    else requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})`;

/** Scrolls the whole list top to bottom at a fixed speed; gives the time between frames. */
async function scrollFrames(page: Page): Promise<number[]> {
  return (await page.evaluate(SCROLL_SOURCE)) as number[];
}

function report(label: string, frames: number[]) {
  const s = stats(frames);
  const over = (limit: number) => ((100 * frames.filter((f) => f > limit).length) / frames.length).toFixed(1);
  // The frames drawn on time: how far the frame interval itself strays from 16.7 ms (the
  // timestamps come in steps of 0.1 ms).
  const onTime = frames.filter((f) => f <= 20);
  const jitter = stats(onTime);
  const pct = (n: number) => ((100 * n) / (onTime.length || 1)).toFixed(1);
  // A long frame counts once above; here every display refresh it held back counts.
  const refreshes = frames.map((f) => Math.max(1, Math.round(f / (1000 / 60))));
  const held = refreshes.reduce((a, r) => a + r - 1, 0);
  const all = refreshes.reduce((a, r) => a + r, 0);
  console.log(
    `  ${label}: ${s.n} frames, median ${ms(s.median)}, p95 ${ms(s.p95)}, p99 ${ms(s.p99)}, max ${ms(s.max)}; ` +
      `longer than 20 ms (a frame missed): ${over(20)} %, longer than 50 ms: ${over(50)} %; ` +
      `refreshes without a new frame: ${((100 * held) / all).toFixed(1)} % of ${all}; ` +
      `frames on time: ${ms2(onTime.length ? Math.min(...onTime) : 0)} to ${ms2(jitter.max ?? 0)}, ` +
      `${pct(onTime.filter((f) => f >= 16.75).length)} % of them 16.8 ms or more`,
  );
}

const HEIGHTS_SOURCE = `new Promise((resolve) => {
  const el = document.querySelector('[data-testid="pull-scroll"]');
  el.scrollTo(0, 0);
  const step = () => {
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) resolve();
    else {
      el.scrollTop += 400;
      requestAnimationFrame(() => requestAnimationFrame(step));
    }
  };
  step();
})`;

// Every row's HTML, by scrolling through the list; the floor page holds them all in the list's box.
const ROWS_SOURCE = `new Promise((resolve) => {
  const el = document.querySelector('[data-testid="pull-scroll"]');
  const rows = new Map();
  el.scrollTo(0, 0);
  const step = () => {
    for (const r of el.querySelectorAll('[data-row-key]')) rows.set(Number(r.dataset.rowKey), r.outerHTML);
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) {
      const box = document.querySelector('[data-rows]');
      const doc = document.documentElement.cloneNode(true);
      // The page's policy would refuse the rows' style attributes in parsed HTML (React sets them by script).
      for (const s of doc.querySelectorAll('script, link[rel="modulepreload"], meta[http-equiv="Content-Security-Policy"]'))
        s.remove();
      const copy = doc.querySelector('[data-rows]');
      copy.innerHTML = [...rows.entries()].sort((a, b) => a[0] - b[0]).map((e) => e[1]).join('');
      el.scrollTo(0, 0);
      resolve('<!doctype html>' + doc.outerHTML);
    } else {
      el.scrollTop += 400;
      requestAnimationFrame(() => requestAnimationFrame(step));
    }
  };
  step();
})`;

interface Subject {
  name: string;
  page: Page;
  cdp: CDPSession;
}

/** The main thread's busy time of a page so far, in ms; null when the page does not answer in time. */
async function taskMs(cdp: CDPSession): Promise<number | null> {
  const metrics = cdp.send('Performance.getMetrics').then((r) => r.metrics.find((m) => m.name === 'TaskDuration'));
  const late = new Promise<null>((r) => setTimeout(() => r(null), 2_000));
  const m = await Promise.race([metrics, late]);
  return m ? m.value * 1000 : null;
}

/** Brings `s` to the front, running and throttled; the others frozen and unthrottled unless they are to stay live. */
async function focus(s: Subject, all: Subject[]) {
  await s.page.bringToFront();
  await s.cdp.send('Page.setWebLifecycleState', { state: 'active' });
  await s.cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  if (FREEZE)
    for (const o of all)
      if (o !== s) {
        await o.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        await o.cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
      }
}

/**
 * One pass of `s` with the others frozen (or left in the background); says what the pages' main
 * threads, the host and Chromium's processes did meanwhile.
 */
async function pass(s: Subject, all: Subject[], label: string): Promise<number[]> {
  await focus(s, all);
  const before = await Promise.all(all.map((o) => taskMs(o.cdp)));
  const host = sample();
  const frames = await scrollFrames(s.page);
  const hostAfter = sample();
  const after = await Promise.all(all.map((o) => taskMs(o.cdp)));
  report(label, frames);
  const busy = all.map((o, i) => {
    const b = before[i];
    const a = after[i];
    return `${o === s ? 'this page' : o.name} ${a === null || b === null ? '?' : (a - b).toFixed(0)} ms`;
  });
  console.log(`    main threads busy during the pass: ${busy.join(', ')}; ${describe(host, hostAfter)}`);
  return frames;
}

/** Opens the app on "配送成功" and pulls pages up to TARGET cards; reports the reply-to-frame times. */
async function openList(context: BrowserContext, url: string, label: string): Promise<Subject> {
  if (ISOLATED)
    await context.route(url + '/', async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, headers: { ...response.headers(), ...ISOLATION_HEADERS } });
    });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.bringToFront();
  await page.goto(url + '/');
  await printClock(page, label);
  await page.locator('.order-tabs').getByRole('tab', { name: '配送成功' }).click();
  await page.getByTestId('order-card').first().waitFor();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

  const box = (await page.getByTestId('pull-scroll').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  let n = await cards(page);
  const started = Date.now();
  while (n < TARGET) {
    await pullUp(page, n);
    n = await cards(page);
  }
  // The last frame has landed once the drawing of the last page is marked.
  await page.waitForFunction(
    (count) => (window as unknown as { __drawn: { cards: number }[] }).__drawn.some((d) => d.cards >= count),
    n,
  );
  // The pointer leaves the list, as a finger does once the list is flung.
  await page.mouse.move(2, 2);
  const { replies, drawn } = await page.evaluate(() => {
    const w = window as unknown as { __replies: number[]; __drawn: { dom: number; at: number; cards: number }[] };
    return { replies: w.__replies, drawn: w.__drawn };
  });
  // Each drawn page follows the latest reply before it.
  const replyBefore = (t: number) => Math.max(...replies.filter((r) => r <= t));
  const latencies = drawn.map((d) => d.at - replyBefore(d.at)).filter(Number.isFinite);
  const toDom = drawn.map((d) => d.dom - replyBefore(d.dom)).filter(Number.isFinite);
  const early = latencies.slice(0, 10);
  const late = latencies.slice(-10);
  console.log(
    `${label}: reply to drawn page (${latencies.length} pages, ${n} cards, pulled in ${((Date.now() - started) / 1000).toFixed(0)} s):`,
  );
  const all = stats(latencies);
  console.log(`  all pages: median ${ms(all.median)}, p95 ${ms(all.p95)}, max ${ms(all.max)}`);
  console.log(
    `  of which reply to cards in the DOM: median ${ms(stats(toDom).median)}, last 10 pages ${ms(stats(toDom.slice(-10)).median)}`,
  );
  console.log(
    `  first 10 pages: median ${ms(stats(early).median)}; last 10 pages (~${n} cards): median ${ms(stats(late).median)}, max ${ms(stats(late).max)}`,
  );
  return { name: label, page, cdp };
}

/** Serves `html` at `url`, cross-origin isolated or not. */
async function serve(context: BrowserContext, url: string, html: string, isolated: boolean) {
  await context.route(url, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: html, headers: isolated ? ISOLATION_HEADERS : {} }),
  );
}

async function printClock(page: Page, label: string) {
  const isolated = await page.evaluate(() => self.crossOriginIsolated);
  console.log(
    `  ${label}: ${isolated ? 'cross-origin isolated (a clock of 5 µs)' : 'not isolated (a clock of 0.1 ms with jitter)'}`,
  );
}

// The same count of frames on an empty page, no scrolling.
const idleFrames = (count: number) => `new Promise((resolve) => {
  const frames = [];
  let last = null;
  const step = (t) => {
    if (last !== null) frames.push(t - last);
    last = t;
    if (frames.length >= ${count}) resolve(frames);
    else requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})`;

/** A static page served at `url` with `html`, throttled, the pointer off the list. */
async function openFloor(context: BrowserContext, url: string, html: string, name: string): Promise<Subject> {
  await serve(context, url, html, ISOLATED);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.bringToFront();
  await page.goto(url);
  await printClock(page, name);
  await page.locator('[data-row-key]').last().waitFor({ state: 'attached' });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.mouse.move(2, 2);
  return { name, page, cdp };
}

async function main() {
  console.log('order list bench: building the app');
  execSync('npm run build', { cwd: root, stdio: 'ignore' });
  const server = await startServer();
  const baselines = await Promise.all(
    BASELINE_DISTS.map((d) =>
      spawnServer({ dataDir: server.dataDir, env: { DEV_TOOLS: '1', APP_DIST: path.resolve(d) } }),
    ),
  );
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const login = await postOk(server, '/vidad/public/login', {
      j_push_id: '',
      mobile: DEMO_RIDER.mobile,
      passwd: DEMO_RIDER.password,
    });
    const token = String(login.token);
    const delivered = await deliverOrders(server, token);
    console.log(
      `order list bench: ${delivered} delivered orders, CPU throttled ${THROTTLE}x, load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );

    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    await context.addInitScript((t) => {
      localStorage.setItem('CapacitorStorage.token', JSON.stringify(t));
      localStorage.setItem('CapacitorStorage.agreeAgreement', 'true');
    }, token);
    await context.addInitScript(instrument);
    const subjects = [await openList(context, server.url, 'app')];
    for (const [i, b] of baselines.entries())
      subjects.push(await openList(context, b.url, baselineName(BASELINE_DISTS[i])));

    // Pages in the background draw no frames: each page comes to the front before it scrolls.
    await subjects[0].page.bringToFront();
    const floorHtml = (await subjects[0].page.evaluate(ROWS_SOURCE)) as string;
    subjects.push(await openFloor(context, `${server.url}/list-floor.html`, floorHtml, 'floor'));
    // The same static page with each row's layout and paint contained: Chromium then repaints
    // only the rows that change as the view moves, not the whole scrolled layer.
    const contained = floorHtml.replace('</head>', '<style>.pull-row { contain: layout paint; }</style></head>');
    subjects.push(
      await openFloor(context, `${server.url}/list-floor-contained.html`, contained, 'floor, rows contained'),
    );
    console.log(`the pages not measured: ${FREEZE ? 'frozen' : 'live in the background'}`);
    // Each app page draws every card once, a screen at a time, so every card's height is measured.
    for (const s of subjects.slice(0, -2)) {
      await focus(s, subjects);
      await s.page.evaluate(HEIGHTS_SOURCE);
    }
    const frames = new Map<string, number[]>(subjects.map((s) => [s.name, []]));
    for (let i = 0; i < ROUNDS; i++)
      for (const s of i % 2 ? [...subjects].reverse() : subjects)
        frames.get(s.name)!.push(...(await pass(s, subjects, `${s.name}, round ${i + 1}`)));
    console.log(
      `scrolling ${TARGET}+ cards at ${SCROLL_PX_PER_FRAME} px per frame, ${ROUNDS} rounds in turn, load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}:`,
    );
    for (const [name, f] of frames) report(`${name}, all rounds`, f);
    // The frame interval itself: empty pages, the others frozen; besides the bench's own clock, an
    // empty page cross-origin isolated shows what the clock's steps alone do to the intervals.
    const count = Math.round(frames.get('floor')!.length / ROUNDS);
    const empties: { label: string; isolated: boolean; frames: number[] }[] = [
      { label: 'an empty page, no scrolling', isolated: ISOLATED, frames: [] },
    ];
    if (!ISOLATED) empties.push({ label: 'an empty page, cross-origin isolated', isolated: true, frames: [] });
    const idle = await context.newPage();
    const empty = { name: 'empty page', page: idle, cdp: await context.newCDPSession(idle) };
    await focus(empty, [...subjects, empty]);
    for (const [i, e] of empties.entries())
      await serve(context, `${server.url}/empty-${i}.html`, '<!doctype html><body></body>', e.isolated);
    for (let i = 0; i < ROUNDS; i++)
      for (const e of i % 2 ? [...empties].reverse() : empties) {
        await idle.goto(`${server.url}/empty-${empties.indexOf(e)}.html`);
        if (i === 0) await printClock(idle, e.label);
        e.frames.push(...((await idle.evaluate(idleFrames(Math.round(count / ROUNDS)))) as number[]));
      }
    for (const e of empties) report(e.label, e.frames);
    await idle.close();
    if (TRACE_DIR) {
      mkdirSync(TRACE_DIR, { recursive: true });
      for (const s of subjects) {
        await focus(s, subjects);
        // What each page shows a little way down, to compare the floor with the app.
        await s.page.evaluate(`document.querySelector('[data-testid="pull-scroll"]').scrollTo(0, 1500)`);
        await s.page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
        await s.page.screenshot({ path: path.join(TRACE_DIR, `${s.name}.png`) });
        await browser.startTracing(s.page, { categories: TRACE_CATEGORIES });
        const f = await scrollFrames(s.page);
        const trace = (await browser.stopTracing()).toString('utf8');
        writeFileSync(path.join(TRACE_DIR, `${s.name}.json`), trace);
        report(`${s.name}, traced pass`, f);
        printLongFrames(
          s.name,
          (JSON.parse(trace) as { traceEvents: Parameters<typeof printLongFrames>[1] }).traceEvents,
        );
      }
    }
  } finally {
    await browser.close();
    for (const b of baselines) await b.stop();
    await server.stop();
  }
}

await main();
