// One traced start of each path (the start-up benchmark's origin, throttle and API delay): where
// the main thread's time goes from navigation to the user check going out, and from the check's
// reply to the drawn frame. `node --import tsx e2e/bench/startup-trace.ts [starts per path]`.
import { execSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnServer } from 'server/test/spawnServer';
import { DEMO_RIDER } from '../fixtures';
import { Browser } from './cdp';
import { emulatePhone, markScript, type Mark } from './firstScreen';
import { startOrigin } from './startup.bench';
import { chromiumPath } from '../support';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const STARTS = Number(process.argv[2] ?? 3);
const THROTTLE = Number(process.env.STARTUP_BENCH_THROTTLE ?? 4);

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    name?: string;
    beginData?: { dirtyObjects?: number; totalObjects?: number; partialLayout?: boolean };
    data?: { documentLoaderURL?: string; functionName?: string; url?: string; type?: string };
  };
}
interface Timing {
  name: string;
  fetchStart: number;
  responseEnd: number;
}

// Main-thread work by kind inside [from, to] (ms after navigation), top-level events only.
function summary(events: TraceEvent[], main: { pid: number; tid: number }, nav: number, from: number, to: number) {
  const sums = new Map<string, number>();
  let busy = 0;
  let coveredUntil = -Infinity;
  const top = events
    .filter((e) => e.ph === 'X' && e.pid === main.pid && e.tid === main.tid && e.dur && !/RunTask$/.test(e.name))
    .sort((a, b) => a.ts - b.ts);
  for (const e of top) {
    const start = (e.ts - nav) / 1000;
    const end = start + e.dur! / 1000;
    if (end < from || start > to || start < coveredUntil) continue;
    coveredUntil = end;
    const d = Math.min(end, to) - Math.max(start, from);
    const kind = e.name === 'v8.callFunction' || e.name === 'FunctionCall' ? 'FunctionCall' : e.name;
    sums.set(kind, (sums.get(kind) ?? 0) + d);
    busy += d;
  }
  const parts = [...sums].sort((a, b) => b[1] - a[1]).filter(([, d]) => d >= 1);
  return `busy ${busy.toFixed(0)} of ${(to - from).toFixed(0)} ms: ${parts.map(([k, d]) => `${k} ${d.toFixed(0)}`).join(', ')}`;
}

async function traced(
  browser: Browser,
  url: string,
  want: string[],
  origin: Awaited<ReturnType<typeof startOrigin>>,
  id: string,
  token?: string,
) {
  const page = await browser.newPage();
  const events: TraceEvent[] = [];
  const collect = (p: { value?: unknown }) => events.push(...(p.value as TraceEvent[]));
  browser.on('Tracing.dataCollected', collect);
  try {
    await emulatePhone(page, THROTTLE, { touch: false });
    if (token)
      await page.send('Page.addScriptToEvaluateOnNewDocument', {
        source: `localStorage.setItem('CapacitorStorage.token', ${JSON.stringify(JSON.stringify(token))});
          localStorage.setItem('CapacitorStorage.agreeAgreement', 'true');`,
      });
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: markScript(want, id) });
    await page.send('Tracing.start', {
      // TRACE_CPU=1: V8's sampling profiler too (its samples land in the saved trace).
      categories: [
        'devtools.timeline,blink.user_timing,v8.execute,disabled-by-default-devtools.timeline',
        process.env.TRACE_CPU ? 'disabled-by-default-v8.cpu_profiler' : '',
        // TRACE_INSIDE=1: what Blink records inside each layout (fonts, text shaping, layout passes).
        process.env.TRACE_INSIDE ? 'blink,fonts,disabled-by-default-blink.debug.layout' : '',
      ]
        .filter(Boolean)
        .join(','),
      transferMode: 'ReportEvents',
    });
    const done = origin.mark(id, 30_000);
    await page.send('Page.navigate', { url });
    const mark: Mark = await done;
    const timings = await page.evaluate<Timing[]>(
      `performance.getEntriesByType('resource').map((e) => ({ name: e.name, fetchStart: e.fetchStart, responseEnd: e.responseEnd }))`,
    );
    const complete = page.once('Tracing.tracingComplete');
    await page.send('Tracing.end');
    await complete;
    return { mark, timings, events };
  } finally {
    browser.off('Tracing.dataCollected', collect);
    await page.close();
  }
}

// Each layout inside [from, to]: its time and how many layout objects it laid out of how many.
function layouts(events: TraceEvent[], main: { pid: number; tid: number }, nav: number, from: number, to: number) {
  return events
    .filter((e) => e.name === 'Layout' && e.ph === 'X' && e.pid === main.pid && e.tid === main.tid && e.dur)
    .filter((e) => (e.ts - nav) / 1000 >= from && (e.ts - nav) / 1000 <= to)
    .map(
      (e) => `${(e.dur! / 1000).toFixed(1)} ms (${e.args?.beginData?.dirtyObjects}/${e.args?.beginData?.totalObjects})`,
    )
    .join(', ');
}

// Inside each layout of at least 5 ms in [from, to]: the events nested in it by name, their summed
// time and count, the longest first.
function insideLayouts(
  events: TraceEvent[],
  main: { pid: number; tid: number },
  nav: number,
  from: number,
  to: number,
) {
  const own = events.filter((e) => e.ph === 'X' && e.pid === main.pid && e.tid === main.tid && e.dur);
  return own
    .filter((e) => e.name === 'Layout' && e.dur! >= 5000)
    .filter((e) => (e.ts - nav) / 1000 >= from && (e.ts - nav) / 1000 <= to)
    .map((l) => {
      const sums = new Map<string, [number, number]>();
      for (const n of own)
        if (n !== l && n.ts >= l.ts && n.ts + n.dur! <= l.ts + l.dur!) {
          const [d, c] = sums.get(n.name) ?? [0, 0];
          sums.set(n.name, [d + n.dur! / 1000, c + 1]);
        }
      const parts = [...sums]
        .sort((a, b) => b[1][0] - a[1][0])
        .slice(0, 12)
        .map(([k, [d, c]]) => `${k} ${d.toFixed(1)} ms x${c}`);
      return `${(l.dur! / 1000).toFixed(1)} ms at ${((l.ts - nav) / 1000).toFixed(0)}: ${parts.join('; ')}`;
    })
    .join('\n     ');
}

// The top-level tasks inside [from, to] in order: start, duration, kind and, for script, its function or event.
function timeline(events: TraceEvent[], main: { pid: number; tid: number }, nav: number, from: number, to: number) {
  const at = (e: TraceEvent) => (e.ts - nav) / 1000;
  const top = events
    .filter((e) => e.ph === 'X' && e.pid === main.pid && e.tid === main.tid && e.dur && !/RunTask$/.test(e.name))
    .sort((a, b) => a.ts - b.ts);
  const lines: string[] = [];
  let coveredUntil = -Infinity;
  for (const e of top) {
    const start = at(e);
    const end = start + e.dur! / 1000;
    if (end < from || start > to || start < coveredUntil) continue;
    coveredUntil = end;
    if (e.dur! < 1000) continue;
    const d = e.args?.data;
    const what = d?.functionName || d?.type || (d?.url ? d.url.split('/').pop() : '');
    // Style and layout forced inside it.
    const inner = new Map<string, number>();
    for (const n of top)
      if (n !== e && n.ts >= e.ts && n.ts < e.ts + e.dur! && /^(Layout|UpdateLayoutTree)$/.test(n.name))
        inner.set(n.name, (inner.get(n.name) ?? 0) + n.dur! / 1000);
    const forced = [...inner].map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ');
    lines.push(
      `${start.toFixed(0)} +${(e.dur! / 1000).toFixed(1)} ${e.name}${what ? ` ${what}` : ''}${forced ? ` (${forced})` : ''}`,
    );
  }
  return lines.join('\n     ');
}

async function main() {
  execSync('npm run build', { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  const api = await spawnServer({ env: { DEV_TOOLS: '1' } });
  const origin = await startOrigin(api.url);
  const browser = await Browser.launch(chromiumPath());
  try {
    const form = new FormData();
    form.append('j_push_id', '');
    form.append('mobile', DEMO_RIDER.mobile);
    form.append('passwd', DEMO_RIDER.password);
    const token = String(
      (
        (await (await fetch(`${api.url}/vidad/public/login`, { method: 'POST', body: form })).json()) as {
          token: string;
        }
      ).token,
    );
    const policy = await (await fetch(`${api.url}/vidad/public/yinshi`)).text();
    const strip = (html: string) => html.replace(/<[^>]+>/g, '').trim();
    const heading = strip(/<h[12][^>]*>(.*?)<\/h[12]>/s.exec(policy)![1]);
    const paragraphs = [...policy.matchAll(/<p[^>]*>(.*?)<\/p>/gs)].map((m) => strip(m[1]));
    const lsForm = new FormData();
    for (const [k, v] of Object.entries({ token, status: '1', page: '1' })) lsForm.append(k, v);
    const ls = (await (await fetch(`${api.url}/vidad/order/ls`, { method: 'POST', body: lsForm })).json()) as {
      data: { address: string }[];
    };
    const paths = [
      { name: 'consent', want: [heading, paragraphs[paragraphs.length - 1]], token: undefined as string | undefined },
      { name: 'first card', want: [ls.data[0].address], token },
    ];
    // TRACE_PATH=consent or TRACE_PATH=card: that path only.
    const only = process.env.TRACE_PATH;
    for (const p of paths.filter((q) => !only || q.name.includes(only)))
      for (const [label, url] of [
        ['app', '/'],
        // The start-up bench's baseline build (STARTUP_BENCH_BASELINE), served at /base/.
        ...(process.env.STARTUP_BENCH_BASELINE ? [['base', '/base/']] : []),
        ['floor', p.name === 'consent' ? '/floor/consent.html' : '/floor/orders.html'],
      ]) {
        for (let i = 0; i <= STARTS; i++) {
          const id = `${p.name.replace(' ', '-')}-${label}-${i}`;
          const { mark, timings, events } = await traced(browser, origin.url + url, p.want, origin, id, p.token);
          if (i === 0) continue; // warm-up
          if (process.env.TRACE_SAVE)
            writeFileSync(path.join(process.env.TRACE_SAVE, `${id}.json`), JSON.stringify(events));
          const nav = events.find(
            (e) => e.name === 'navigationStart' && e.args?.data?.documentLoaderURL?.startsWith(origin.url),
          );
          const mainThread = nav && { pid: nav.pid, tid: nav.tid };
          const check = timings.find((t) => t.name.endsWith('/public/usercheck'));
          const script = timings.find((t) => /\/static\/index-[^/]+\.js$/.test(t.name));
          if (!nav || !mainThread || !check) {
            throw new Error(`${id}: no navigation, main thread or check in the trace`);
          }
          const sent = check.fetchStart;
          const replied = check.responseEnd;
          console.log(
            `${p.name.padEnd(10)} ${label.padEnd(5)} entry file ${script ? script.responseEnd.toFixed(0) : '-'}; check out ${sent.toFixed(0)}, back ${replied.toFixed(0)}; DOM ${mark.dom.toFixed(0)}, drawn ${mark.drawn.toFixed(0)} ms`,
          );
          if (process.env.TRACE_RESOURCES)
            for (const t of timings)
              console.log(
                `   ${t.name.replace(origin.url, '')} ${t.fetchStart.toFixed(0)}-${t.responseEnd.toFixed(0)}`,
              );
          console.log(`   before the check: ${summary(events, mainThread, nav.ts, 0, sent)}`);
          console.log(`   reply to drawn:   ${summary(events, mainThread, nav.ts, replied, mark.drawn)}`);
          if (process.env.TRACE_LAYOUTS)
            console.log(`   layouts: ${layouts(events, mainThread, nav.ts, replied, mark.drawn)}`);
          if (process.env.TRACE_INSIDE)
            console.log(`   inside layouts:\n     ${insideLayouts(events, mainThread, nav.ts, replied, mark.drawn)}`);
          if (process.env.TRACE_TASKS)
            console.log(`   tasks:\n     ${timeline(events, mainThread, nav.ts, 0, mark.drawn)}`);
        }
      }
  } finally {
    await browser.close();
    await origin.close();
    await api.stop();
  }
}

await main();
