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
    const q = new FairQueue({ running: 1, perClient: 10 });
    const { started, job, end, settle } = jobs();
    for (const name of ['a1', 'a2', 'a3', 'b1', 'b2', 'c1']) q.run(name[0], job(name));
    await settle();
    for (const name of ['a1', 'b1', 'c1', 'a2', 'b2']) await end(name);
    expect(started).toEqual(['a1', 'b1', 'c1', 'a2', 'b2', 'a3']);
  });

  it('a client marked first goes ahead of the clients waiting', async () => {
    const q = new FairQueue({ running: 1, perClient: 10 });
    const { started, job, end, settle } = jobs();
    for (let i = 1; i <= 5; i++) q.run(`x${i}`, job(`x${i}`));
    q.run('rider', job('rider'), { first: true });
    await settle();
    await end('x1');
    expect(started).toEqual(['x1', 'rider']);
  });

  it('runs at most `running` jobs at once and refuses a client past its bound until one ends', async () => {
    const q = new FairQueue({ running: 2, perClient: 3 });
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
    const q = new FairQueue({ running: 1, perClient: 10 }, () => new Promise<void>((r) => (wake = r)));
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
