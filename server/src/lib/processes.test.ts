import { spawnSync } from 'node:child_process';
import { hostname } from 'node:os';
import { describe, expect, it } from 'vitest';
import { hasEnded, thisProcess } from './processes.js';

const host = hostname();
// A process that ran and was reaped: its id no longer runs.
const gonePid = spawnSync(process.execPath, ['-e', '']).pid!;

describe('whether the process a claim names has ended', () => {
  it.each([
    ['this process', thisProcess, false],
    ['a process of this host whose id no longer runs', `${host}/${gonePid}/b00t`, true],
    ['an earlier start under the id this process has now', `${host}/${process.pid}/earlier`, true],
    ['a process of this host that still runs', `${host}/${process.ppid}/b00t`, false],
    ['a process of another host', `elsewhere-${host}/${gonePid}/b00t`, false],
    ['a name it cannot read', `${host}/${gonePid}`, false],
  ])('%s', (_case, owner, ended) => {
    expect(hasEnded(owner)).toBe(ended);
  });
});
