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

/** Numbers the operations of every hub in the one order they are passed on in. */
export class PushRelay {
  // From the clock, as a lone hub's event ids: ids of an earlier run stay behind.
  private seq = Date.now();

  constructor(private readonly deliver: (message: Relayed) => void) {}

  relay(origin: string, op: PushOp): void {
    this.deliver({ kind: 'push', op, seq: ++this.seq, origin });
  }

  /** The streams of a process that left are dropped everywhere. */
  gone(origin: string): void {
    this.relay(origin, { op: 'gone', origin });
  }
}

/** In the cluster's primary: passes each worker's push operations on to every worker. */
export function relayPush(cluster: Cluster): () => void {
  const relay = new PushRelay((message) => {
    for (const w of Object.values(cluster.workers ?? {}))
      if (w?.isConnected())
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
