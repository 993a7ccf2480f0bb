// Costly work (password hashes) shared fairly between client addresses.

export interface FairQueueRules {
  /** Jobs running at once, over all clients. */
  running: number;
  /** A client's jobs waiting or running; more are refused. */
  perClient: number;
}

interface Waiting {
  start: () => void;
}

/**
 * Runs each client's jobs one after another, and at most `running` jobs at once over all clients.
 * A client has at most one job waiting for a free place, so serving the waiting ones in order of
 * arrival goes round the clients in turn; jobs marked first (clients without failures) go ahead of
 * the others. A job may be held back a while first, holding its client's turn but no place.
 */
export class FairQueue {
  private active = 0;
  private readonly first: Waiting[] = [];
  private readonly rest: Waiting[] = [];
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
  run<T>(client: string, job: () => Promise<T>, opts: { first?: boolean; delayMs?: number } = {}): Promise<T> | null {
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
      await this.place(opts.first ?? false);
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
    return { running: this.active, waiting: this.first.length + this.rest.length };
  }

  private place(first: boolean): Promise<void> {
    if (this.active < this.rules.running) {
      this.active++;
      return Promise.resolve();
    }
    return new Promise((start) => (first ? this.first : this.rest).push({ start }));
  }

  private leave(): void {
    const next = this.first.shift() ?? this.rest.shift();
    if (next) next.start();
    else this.active--;
  }
}
