// Preloaded into a server's processes by orders.bench.ts (ORDERS_BENCH_TRACE=<folder>): every 250 ms
// each process appends one line to <folder>/<pid>.jsonl with its event loop's delay, its GC pauses,
// its CPU time and the requests it answered with their time inside the server (from the parsed
// headers to the reply's end) in that slice.
import { appendFileSync } from 'node:fs';
import path from 'node:path';
import { subscribe } from 'node:diagnostics_channel';
import { constants, createHistogram, monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import process from 'node:process';
import { setInterval } from 'node:timers';

const dir = process.env.ORDERS_BENCH_TRACE;
if (dir) {
  const file = path.join(dir, `${process.pid}.jsonl`);
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const inServer = createHistogram();
  const started = new WeakMap();
  subscribe('http.server.request.start', ({ request }) => started.set(request, process.hrtime.bigint()));
  subscribe('http.server.response.finish', ({ request }) => {
    const t = started.get(request);
    if (t !== undefined) inServer.record(Number(process.hrtime.bigint() - t) || 1);
  });
  let gc = { n: 0, ms: 0, max: 0, major: 0 };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      gc.n++;
      gc.ms += e.duration;
      gc.max = Math.max(gc.max, e.duration);
      if (e.detail?.kind === constants.NODE_PERFORMANCE_GC_MAJOR) gc.major++;
    }
  }).observe({ entryTypes: ['gc'] });
  let cpu = process.cpuUsage();
  const ms = (ns) => Math.round(ns / 1e4) / 100;
  setInterval(() => {
    const used = process.cpuUsage(cpu);
    cpu = process.cpuUsage();
    appendFileSync(
      file,
      `${JSON.stringify({
        t: Date.now(),
        ppid: process.ppid,
        loopP50: ms(loop.percentile(50)),
        loopP99: ms(loop.percentile(99)),
        loopMax: ms(loop.max),
        gcN: gc.n,
        gcMs: Math.round(gc.ms * 100) / 100,
        gcMax: Math.round(gc.max * 100) / 100,
        gcMajor: gc.major,
        cpuMs: Math.round((used.user + used.system) / 1000),
        requests: inServer.count,
        reqP50: inServer.count ? ms(inServer.percentile(50)) : 0,
        reqP99: inServer.count ? ms(inServer.percentile(99)) : 0,
        reqMax: inServer.count ? ms(inServer.max) : 0,
      })}\n`,
    );
    loop.reset();
    inServer.reset();
    gc = { n: 0, ms: 0, max: 0, major: 0 };
  }, 250).unref();
}
