// What else ran while a pass was measured: the host's CPU (busy and stolen by the hypervisor, from
// /proc/stat) and the CPU time of each of this process's descendants (Chromium's browser, GPU and
// renderer processes), from /proc/<pid>/stat. Linux only; elsewhere the figures are left out.
import { readdirSync, readFileSync } from 'node:fs';

interface Sample {
  host: number[] | null;
  procs: Map<number, { ticks: number; label: string }>;
  at: number;
}

function hostTicks(): number[] | null {
  try {
    const cpu = readFileSync('/proc/stat', 'utf8').split('\n')[0];
    return cpu.trim().split(/\s+/).slice(1).map(Number);
  } catch {
    return null;
  }
}

function processTable(): Map<number, { ppid: number; ticks: number }> {
  const table = new Map<number, { ppid: number; ticks: number }>();
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((d) => /^\d+$/.test(d));
  } catch {
    return table;
  }
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The command name may hold spaces and parentheses: the fields start after its last ')'.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      table.set(Number(pid), { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // The process ended while the table was read.
    }
  }
  return table;
}

function labelOf(pid: number): string {
  try {
    // Chromium rewrites its command line into one string.
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    const type = /--utility-sub-type=(\S+)/.exec(cmd)?.[1] ?? /--type=(\S+)/.exec(cmd)?.[1] ?? 'browser';
    const client = /--renderer-client-id=(\d+)/.exec(cmd)?.[1];
    return `${type}${client ? ` ${client}` : ''} (pid ${pid})`;
  } catch {
    return `pid ${pid}`;
  }
}

export function sample(): Sample {
  const table = processTable();
  const mine = new Set([process.pid]);
  // Parents come before children often enough; a few sweeps settle the rest.
  for (let sweep = 0; sweep < 4; sweep++) for (const [pid, p] of table) if (mine.has(p.ppid)) mine.add(pid);
  const procs = new Map<number, { ticks: number; label: string }>();
  for (const pid of mine) {
    const p = table.get(pid);
    if (p && pid !== process.pid) procs.set(pid, { ticks: p.ticks, label: labelOf(pid) });
  }
  return { host: hostTicks(), procs, at: Date.now() };
}

/** One line: the host's busy and stolen share, and the busiest Chromium processes in % of one core. */
export function describe(before: Sample, after: Sample, top = 4): string {
  const parts: string[] = [];
  if (before.host && after.host) {
    const d = after.host.map((v, i) => v - (before.host?.[i] ?? 0));
    const total = d.reduce((a, b) => a + b, 0) || 1;
    // user nice system idle iowait irq softirq steal
    const idle = (d[3] ?? 0) + (d[4] ?? 0);
    const steal = d[7] ?? 0;
    parts.push(
      `host busy ${((100 * (total - idle - steal)) / total).toFixed(0)} %, steal ${((100 * steal) / total).toFixed(1)} %`,
    );
  }
  // Clock ticks are 1/100 s on Linux.
  const seconds = (after.at - before.at) / 1000 || 1;
  const busy = [...after.procs]
    .map(([pid, p]) => ({ label: p.label, pct: (p.ticks - (before.procs.get(pid)?.ticks ?? p.ticks)) / seconds }))
    .sort((a, b) => b.pct - a.pct)
    .slice(0, top)
    .map((p) => `${p.label} ${p.pct.toFixed(0)} %`);
  if (busy.length) parts.push(`chromium: ${busy.join(', ')}`);
  return parts.join('; ');
}
