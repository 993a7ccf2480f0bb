import { describe, expect, it } from 'vitest';
import { FairQueue } from './fairQueue.js';

/** Jobs that finish when the test says, recording the order they started in. */
function jobs() {
  const started: string[] = [];
  const finish = new Map<string, () => void>();
  const job = (name: string) => () =>
    new Promise<string>((resolve) => {
      started.push(name);
      finish.set(name, () => resolve(name));
    });
  const settle = () => new Promise((r) => setImmediate(r));
  const end = async (name: string) => {
    finish.get(name)!();
    await settle();
  };
  return { started, job, end, settle };
}

describe('FairQueue', () => {
  it('goes round the clients in turn, one job of a client at a time', async () => {
    const q = new FairQueue({ running: 1, perClient: 10, busyReplyMs: 0 });
    const { started, job, end, settle } = jobs();
    for (const name of ['a1', 'a2', 'a3', 'b1', 'b2', 'c1']) q.run(name[0], job(name));
    await settle();
    for (const name of ['a1', 'b1', 'c1', 'a2', 'b2']) await end(name);
    expect(started).toEqual(['a1', 'b1', 'c1', 'a2', 'b2', 'a3']);
  });

  it('of the clients waiting, the one of lowest rank when a place comes free goes next', async () => {
    const q = new FairQueue({ running: 1, perClient: 10, busyReplyMs: 0 });
    const { started, job, end, settle } = jobs();
    const failures = new Map([
      ['x2', 4],
      ['x3', 4],
      ['rider', 1],
    ]);
    const rank = (client: string) => () => failures.get(client) ?? 0;
    for (const client of ['x1', 'x2', 'x3']) q.run(client, job(client), { rank: rank(client) });
    q.run('rider', job('rider'), { rank: rank('rider') });
    await settle();
    failures.set('x3', 0);
    await end('x1');
    await end('x3');
    expect(started).toEqual(['x1', 'x3', 'rider']);
  });

  it('runs at most `running` jobs at once and refuses a client past its bound until one ends', async () => {
    const q = new FairQueue({ running: 2, perClient: 3, busyReplyMs: 0 });
    const { started, job, end, settle } = jobs();
    const runs = ['a1', 'a2', 'a3', 'a4'].map((name) => q.run('a', job(name)));
    expect(runs.map((r) => r !== null)).toEqual([true, true, true, false]);
    expect(q.hasRoom('a')).toBe(false);
    for (const name of ['b1', 'c1', 'd1']) q.run(name[0], job(name));
    await settle();
    expect(started).toEqual(['a1', 'b1']);
    await end('a1');
    expect(q.hasRoom('a')).toBe(true);
    expect(started).toEqual(['a1', 'b1', 'c1']);
    await expect(runs[0]).resolves.toBe('a1');
  });

  it("a job held back keeps its client's turn, not a place", async () => {
    let wake = () => {};
    const q = new FairQueue({ running: 1, perClient: 10, busyReplyMs: 0 }, () => new Promise<void>((r) => (wake = r)));
    const { started, job, settle } = jobs();
    q.run('slow', job('slow1'), { delayMs: 1000 });
    q.run('slow', job('slow2'));
    q.run('b', job('b1'));
    await settle();
    expect(started).toEqual(['b1']);
    wake();
    await settle();
    expect(started).toEqual(['b1']);
  });
});
