// Costly work (password hashes) shared fairly between client addresses.
import { Refusal } from './envelope.js';

export interface FairQueueRules {
  /** Jobs running at once, over all clients. */
  running: number;
  /** A client's jobs waiting or running; more are refused. */
  perClient: number;
  /** A refusal waits this long before it goes out, so a client that asks again at once asks slowly. */
  busyReplyMs: number;
}

interface Waiting {
  rank: () => number;
  seq: number;
  start: () => void;
}

/**
 * Runs each client's jobs one after another, and at most `running` jobs at once over all clients.
 * A client has at most one job waiting for a free place, so serving the waiting ones in order of
 * arrival goes round the clients in turn; a job of lower rank, asked when a place comes free (the
 * client's failures so far), goes ahead. A job may be held back a while first, holding its client's
 * turn but no place.
 */
export class FairQueue {
  private active = 0;
  private readonly waiting: Waiting[] = [];
  private seq = 0;
  private readonly lanes = new Map<string, { pending: number; tail: Promise<unknown> }>();

  constructor(
    readonly rules: FairQueueRules,
    private readonly sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {}

  /** Whether the client may queue another job now. */
  hasRoom(client: string): boolean {
    return (this.lanes.get(client)?.pending ?? 0) < this.rules.perClient;
  }

  /** Runs the job in its turn; null when the client already has its most jobs queued. */
  run<T>(
    client: string,
    job: () => Promise<T>,
    opts: { rank?: () => number; delayMs?: number } = {},
  ): Promise<T> | null {
    let lane = this.lanes.get(client);
    if (!lane) {
      lane = { pending: 0, tail: Promise.resolve() };
      this.lanes.set(client, lane);
    }
    if (lane.pending >= this.rules.perClient) return null;
    lane.pending++;
    const own = lane;
    const result = lane.tail.then(async () => {
      if (opts.delayMs) await this.sleep(opts.delayMs);
      await this.place(opts.rank ?? (() => 0));
      try {
        return await job();
      } finally {
        this.leave();
      }
    });
    const done = () => {
      if (--own.pending === 0 && this.lanes.get(client) === own) this.lanes.delete(client);
    };
    own.tail = result.then(done, done);
    return result;
  }

  /** Jobs running and waiting for a place, for the benchmark and tests. */
  get load(): { running: number; waiting: number } {
    return { running: this.active, waiting: this.waiting.length };
  }

  private place(rank: () => number): Promise<void> {
    if (this.active < this.rules.running) {
      this.active++;
      return Promise.resolve();
    }
    return new Promise((start) => this.waiting.push({ rank, seq: this.seq++, start }));
  }

  private leave(): void {
    if (this.waiting.length === 0) {
      this.active--;
      return;
    }
    let best = 0;
    let bestRank = this.waiting[0].rank();
    for (let i = 1; i < this.waiting.length; i++) {
      const r = this.waiting[i].rank();
      if (r < bestRank) [best, bestRank] = [i, r];
    }
    const [next] = this.waiting.splice(best, 1);
    next.start();
  }
}

/** Refuses a job of a client with its most jobs queued, after the rules' wait. */
export async function refuseBusy(waitMs: number): Promise<never> {
  await new Promise((r) => setTimeout(r, waitMs));
  throw new Refusal('提交太频繁，请稍后再试');
}
