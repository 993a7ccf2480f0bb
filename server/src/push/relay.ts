import type { Cluster, Worker } from 'node:cluster';
import type { PushBus, PushOp } from './hub.js';

/** What a worker sends the primary, and what the primary sends every worker. */
interface PushRequest {
  kind: 'push';
  op: PushOp;
}
interface Relayed extends PushRequest {
  seq: number;
  origin: string;
}

const isPush = (m: unknown): m is PushRequest =>
  typeof m === 'object' &&
  m !== null &&
  (m as PushRequest).kind === 'push' &&
  typeof (m as PushRequest).op === 'object';

/**
 * Numbers the operations of every hub in the one order they are passed on in. A hub that joins
 * says hello and gets the channels from one that has them (the first one starts them empty).
 */
export class PushRelay {
  // From the clock, as a lone hub's event ids: ids of an earlier run stay behind.
  private seq = Date.now();
  /** Processes whose hub has the channels. */
  private readonly ready = new Set<string>();
  /** Hellos waiting for the channels: the joining hub → its process and the process asked. */
  private readonly asked = new Map<string, { origin: string; donor: string }>();

  /** `deliver` passes a message on to one process (`to`) or to all of them. */
  constructor(private readonly deliver: (message: Relayed, to?: string) => void) {}

  relay(origin: string, op: PushOp): void {
    if (op.op === 'hello') return this.hello(origin, op.from);
    if (op.op === 'state') {
      const asked = this.asked.get(op.for);
      if (!asked || asked.donor !== origin) return;
      this.asked.delete(op.for);
      this.ready.add(asked.origin);
      return this.send(origin, op, asked.origin);
    }
    this.send(origin, op);
  }

  /** The streams of a process that left are dropped everywhere; a hello it was asked is asked again. */
  gone(origin: string): void {
    this.ready.delete(origin);
    for (const [from, asked] of this.asked) {
      if (asked.origin !== origin && asked.donor !== origin) continue;
      this.asked.delete(from);
      if (asked.donor === origin) this.hello(asked.origin, from);
    }
    this.send(origin, { op: 'gone', origin });
  }

  private hello(origin: string, from: string): void {
    const donor = [...this.ready].find((o) => o !== origin);
    if (donor === undefined) {
      this.ready.add(origin);
      return this.send(origin, { op: 'state', for: from, upTo: 0, channels: [] }, origin);
    }
    this.asked.set(from, { origin, donor });
    this.send(origin, { op: 'hello', from }, donor);
  }

  private send(origin: string, op: PushOp, to?: string): void {
    this.deliver({ kind: 'push', op, seq: ++this.seq, origin }, to);
  }
}

/** In the cluster's primary: passes each worker's push operations on to every worker. */
export function relayPush(cluster: Cluster): () => void {
  const relay = new PushRelay((message, to) => {
    for (const w of Object.values(cluster.workers ?? {}))
      if (w?.isConnected() && (to === undefined || String(w.id) === to))
        w.send(message, () => {
          // A worker that is leaving misses it; its 'exit' follows.
        });
  });
  const onMessage = (worker: Worker, m: unknown) => {
    if (isPush(m)) relay.relay(String(worker.id), m.op);
  };
  const onExit = (worker: Worker) => relay.gone(String(worker.id));
  cluster.on('message', onMessage);
  cluster.on('exit', onExit);
  return () => {
    cluster.off('message', onMessage);
    cluster.off('exit', onExit);
  };
}

/** In a worker: the bus to the other workers, through the primary. */
export function workerBus(proc: NodeJS.Process = process): PushBus {
  let apply: ((op: PushOp, seq: number, origin: string) => void) | undefined;
  let open = true;
  const onMessage = (m: unknown) => {
    if (isPush(m) && apply) apply(m.op, (m as Relayed).seq, (m as Relayed).origin);
  };
  proc.on('message', onMessage);
  return {
    send: (op) => {
      if (open && proc.connected) proc.send?.({ kind: 'push', op } satisfies PushRequest);
    },
    receive: (fn) => {
      apply = fn;
    },
    close: () => {
      open = false;
      proc.off('message', onMessage);
    },
  };
}
