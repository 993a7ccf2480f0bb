// What the main thread does in the frames of a scroll that take longer than 20 ms, from a
// DevTools trace with the sampling profiler on: frames are the gaps between animation-frame
// callbacks; each frame's time is split by the kind of work, and script by the function it sat in.

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: { data?: Record<string, unknown> };
}

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url: string; scriptId: number; lineNumber: number; columnNumber: number };
}

export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-v8.cpu_profiler',
  'v8',
];

// Top-level work on the main thread by kind; what is not named here counts as "other".
const KINDS: Record<string, string> = {
  FireAnimationFrame: 'script',
  EventDispatch: 'script',
  FunctionCall: 'script',
  EvaluateScript: 'script',
  TimerFire: 'script',
  FireIdleCallback: 'script',
  RunMicrotasks: 'script',
  'V8.Execute': 'script',
  UpdateLayoutTree: 'style',
  RecalculateStyles: 'style',
  Layout: 'layout',
  UpdateLayerTree: 'layerize',
  Layerize: 'layerize',
  PrePaint: 'paint',
  Paint: 'paint',
  PaintImage: 'paint',
  'Decode Image': 'paint',
  CompositeLayers: 'paint',
  Commit: 'paint',
  MinorGC: 'gc',
  MajorGC: 'gc',
  'V8.GC_SCAVENGER': 'gc',
  'BlinkGC.AtomicPhase': 'gc',
};

/** Sums the main thread's time in the frames over `limit` ms by kind, and script by function. */
export function longFrames(events: TraceEvent[], limit = 20) {
  // The page's main thread: the one that ran the scroll's frame callbacks; a frame runs from the
  // start of one main-thread frame to the next.
  const byThread = new Map<string, number[]>();
  for (const e of events)
    if (e.name === 'BeginMainThreadFrame') {
      const k = `${e.pid}:${e.tid}`;
      byThread.set(k, [...(byThread.get(k) ?? []), e.ts]);
    }
  const [thread, starts] = [...byThread.entries()].sort((a, b) => b[1].length - a[1].length)[0] ?? [];
  if (!thread || !starts) return null;
  const [pid, tid] = thread.split(':').map(Number);
  starts.sort((a, b) => a - b);
  const long: [number, number][] = [];
  for (let i = 1; i < starts.length; i++)
    if ((starts[i] - starts[i - 1]) / 1000 > limit) long.push([starts[i - 1], starts[i]]);
  const first = starts[0];
  const last = starts[starts.length - 1];
  const inLong = (t: number) => {
    let lo = 0;
    let hi = long.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (long[mid][1] <= t) lo = mid + 1;
      else hi = mid;
    }
    return lo < long.length && long[lo][0] <= t;
  };

  // Work by kind: the outermost named events of the thread inside long frames.
  const main = events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined && KINDS[e.name])
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const kinds = new Map<string, number>();
  const everyFrame = new Map<string, number>();
  let openEnd = -1;
  for (const e of main) {
    if (e.ts < openEnd) continue; // nested in a counted one
    openEnd = e.ts + e.dur!;
    if (e.ts >= first && e.ts < last)
      everyFrame.set(KINDS[e.name], (everyFrame.get(KINDS[e.name]) ?? 0) + e.dur! / 1000);
    if (!inLong(e.ts)) continue;
    kinds.set(KINDS[e.name], (kinds.get(KINDS[e.name]) ?? 0) + e.dur! / 1000);
  }
  // Inside script, layout and style forced by script are counted apart too.
  const forced = new Map<string, number>();
  for (const e of main)
    if ((KINDS[e.name] === 'layout' || KINDS[e.name] === 'style') && inLong(e.ts)) {
      const within = main.some((s) => KINDS[s.name] === 'script' && s.ts <= e.ts && s.ts + s.dur! >= e.ts + e.dur!);
      if (within) forced.set(KINDS[e.name], (forced.get(KINDS[e.name]) ?? 0) + e.dur! / 1000);
    }

  // Script by function: the sampling profiler's samples of that thread inside long frames.
  const nodes = new Map<number, ProfileNode>();
  const self = new Map<string, number>();
  const bySource = new Map<string, number>();
  const profiles = new Map<string, { time: number }>();
  const urls = new Map<number, string>();
  for (const e of events) {
    // Samples come on the profiler's own thread, tied to the profile of the main thread by its id.
    if (e.pid !== pid) continue;
    if (e.name === 'Profile' && e.tid === tid) profiles.set(e.id!, { time: Number(e.args?.data?.startTime ?? e.ts) });
    if (e.name !== 'ProfileChunk') continue;
    const p = profiles.get(e.id!);
    const data = e.args?.data as
      { cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[] } | undefined;
    for (const n of data?.cpuProfile?.nodes ?? []) {
      nodes.set(n.id, n);
      if (n.callFrame.url) urls.set(n.callFrame.scriptId, n.callFrame.url);
    }
    if (!p) continue;
    const samples = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    for (let i = 0; i < samples.length; i++) {
      const before = p.time;
      p.time += deltas[i] ?? 0;
      if (!inLong(p.time)) continue;
      const n = nodes.get(samples[i]);
      if (!n) continue;
      const f = n.callFrame;
      const file = (f.url || urls.get(f.scriptId) || '').split('/').pop() || f.functionName;
      const name = `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
      const ms = (p.time - before) / 1000;
      self.set(name, (self.get(name) ?? 0) + ms);
      bySource.set(file, (bySource.get(file) ?? 0) + ms);
    }
  }
  const totalLong = long.reduce((s, [a, b]) => s + (b - a) / 1000, 0);
  return { frames: starts.length - 1, long: long.length, totalLong, kinds, everyFrame, forced, self, bySource };
}

export function printLongFrames(label: string, events: TraceEvent[]) {
  const r = longFrames(events);
  if (!r) return console.log(`  ${label}: no frames in the trace`);
  const per = (x: number) => (r.long ? x / r.long : 0).toFixed(1);
  console.log(
    `  ${label} trace: ${r.long} of ${r.frames} frames over 20 ms, ${per(r.totalLong)} ms each on average; per such frame:`,
  );
  const sorted = (m: Map<string, number>) => [...m.entries()].sort((a, b) => b[1] - a[1]);
  const every = (x: number) => (x / r.frames).toFixed(1);
  console.log(
    `    every frame, by kind: ${sorted(r.everyFrame)
      .map(([k, v]) => `${k} ${every(v)} ms`)
      .join(', ')}`,
  );
  console.log(
    `    by kind: ${sorted(r.kinds)
      .map(([k, v]) => `${k} ${per(v)} ms`)
      .join(', ')}`,
  );
  console.log(
    `    forced inside script: ${
      sorted(r.forced)
        .map(([k, v]) => `${k} ${per(v)} ms`)
        .join(', ') || 'none'
    }`,
  );
  console.log(
    `    samples by source: ${sorted(r.bySource)
      .slice(0, 8)
      .map(([k, v]) => `${k} ${per(v)} ms`)
      .join(', ')}`,
  );
  console.log('    top functions (self):');
  for (const [k, v] of sorted(r.self).slice(0, 25)) console.log(`      ${per(v)} ms  ${k}`);
}
