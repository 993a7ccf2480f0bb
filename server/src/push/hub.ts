import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';

/** A custom message as the app's push client receives it. */
export interface PushMessage {
  message: string;
  extras: { type: string; order_id?: number };
}

interface Queued {
  id: number;
  data: PushMessage;
  delivered: boolean;
  at: number;
}

interface Channel {
  queue: Queued[];
  /** The streams reading it in every process on the bus: stream id → the process holding it. */
  readers: Map<string, string>;
  /** When a reader last registered, attached or left. */
  lastRead: number;
}

/** What changes a hub's channels; every hub on a bus applies the same operations in the same order. */
export type PushOp =
  | { op: 'open'; to: string; at: number }
  | { op: 'publish'; to: string; data: PushMessage; at: number }
  | { op: 'attach'; to: string; stream: string; last: number | null; at: number }
  | { op: 'leave'; to: string; stream: string; at: number }
  | { op: 'drop'; before: number }
  /** A process left the bus (the bus says so): its streams are gone. */
  | { op: 'gone'; origin: string }
  /** A hub joining the bus asks one that has the channels for them. */
  | { op: 'hello'; from: string }
  /** The channels as they were after operation `upTo`, for the hub that said hello. */
  | { op: 'state'; for: string; upTo: number; channels: [string, ChannelState][] };

/** A channel as it travels to a hub that joins. */
export interface ChannelState {
  queue: Queued[];
  readers: [string, string][];
  lastRead: number;
}

/**
 * Joins the hubs of several processes: `send` hands an operation to every hub on the bus, the
 * sender's own included, each with a number that grows in the one order all of them receive and
 * the name of the process that sent it.
 */
export interface PushBus {
  send(op: PushOp): void;
  receive(apply: (op: PushOp, seq: number, origin: string) => void): void;
  close(): void;
}

const KEEP = 50;
const KEEP_MS = 10 * 60_000;
export const REGISTRATION_ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The development stand-in for the push vendor: registration ids are channels, read as
 * Server-Sent Events. Messages sent while nobody listens wait (a little while) for the next reader.
 * On its own a hub applies each operation at once; on a bus, when the bus brings it back, so a
 * stream held by one process gets what any process sends.
 */
export class PushHub {
  private readonly channels = new Map<string, Channel>();
  /** The streams this process holds, by stream id. */
  private readonly local = new Map<string, { res: ServerResponse; to: string }>();
  private readonly self = randomBytes(6).toString('hex');
  private streamCount = 0;
  // Event ids go on from the clock, so a reader holding an id of an earlier run is not ahead of this one.
  private seq = Date.now();
  private readonly heartbeat: NodeJS.Timeout;
  /** While joining a bus: what came after this hub's hello, until the channels arrive. */
  private joining: { op: PushOp; seq: number; origin: string }[] | null = null;

  /** `key` signs the ids that register() hands out, so they stay good across runs of the server. */
  constructor(
    private readonly now: () => number = () => Date.now(),
    private readonly key: Buffer = randomBytes(32),
    heartbeatMs = 15_000,
    private readonly bus?: PushBus,
  ) {
    this.heartbeat = setInterval(() => {
      for (const s of this.local.values()) s.res.write(': ping\n\n');
    }, heartbeatMs);
    this.heartbeat.unref();
    if (bus) {
      this.joining = [];
      bus.receive((op, seq, origin) => this.receive(op, seq, origin));
      bus.send({ op: 'hello', from: this.self });
    }
  }

  private receive(op: PushOp, seq: number, origin: string): void {
    if (this.joining) {
      if (op.op !== 'state' || op.for !== this.self) {
        this.joining.push({ op, seq, origin });
        return;
      }
      for (const [id, c] of op.channels)
        this.channels.set(id, { queue: c.queue, readers: new Map(c.readers), lastRead: c.lastRead });
      const after = this.joining.filter((m) => m.seq > op.upTo);
      this.joining = null;
      for (const m of after) this.receive(m.op, m.seq, m.origin);
      return;
    }
    if (op.op === 'hello') {
      const channels = [...this.channels].map(([id, c]): [string, ChannelState] => [
        id,
        // A copy: the channels go on changing here after this moment.
        { queue: c.queue.map((q) => ({ ...q })), readers: [...c.readers], lastRead: c.lastRead },
      ]);
      this.bus?.send({ op: 'state', for: op.from, upTo: seq, channels });
      return;
    }
    if (op.op !== 'state') this.apply(op, seq, origin);
  }

  private submit(op: Exclude<PushOp, { op: 'hello' | 'state' }>): void {
    if (this.bus) this.bus.send(op);
    else this.apply(op, op.op === 'publish' ? ++this.seq : this.seq, '');
  }

  private apply(op: Exclude<PushOp, { op: 'hello' | 'state' }>, seq: number, origin: string): void {
    if (seq > this.seq) this.seq = seq;
    if (op.op === 'drop') {
      for (const [id, ch] of this.channels)
        if (ch.readers.size === 0 && ch.lastRead < op.before) this.channels.delete(id);
      return;
    }
    if (op.op === 'gone') {
      for (const ch of this.channels.values())
        for (const [stream, at] of ch.readers) if (at === op.origin) ch.readers.delete(stream);
      return;
    }
    const ch = this.channel(op.to, op.at);
    switch (op.op) {
      case 'open':
        return;
      case 'publish': {
        const item: Queued = { id: seq, data: op.data, delivered: ch.readers.size > 0, at: op.at };
        ch.queue.push(item);
        while (ch.queue.length > KEEP || (ch.queue.length > 0 && ch.queue[0].at < op.at - KEEP_MS)) ch.queue.shift();
        for (const r of ch.readers.keys()) {
          const held = this.local.get(r);
          if (held) write(held.res, item);
        }
        return;
      }
      case 'attach': {
        ch.lastRead = op.at;
        const res = this.local.get(op.stream)?.res;
        for (const item of ch.queue) {
          if (op.last !== null ? item.id > op.last : !item.delivered) {
            if (res) write(res, item);
            item.delivered = true;
          }
        }
        ch.readers.set(op.stream, origin);
        return;
      }
      case 'leave':
        ch.readers.delete(op.stream);
        ch.lastRead = op.at;
        return;
    }
  }

  register(): string {
    const nonce = randomBytes(10).toString('hex');
    const id = nonce + this.mac(nonce);
    this.submit({ op: 'open', to: id, at: this.now() });
    return id;
  }

  /** Whether register() handed out this id (in this run or an earlier one with the same key). */
  issued(registrationId: string): boolean {
    const m = /^([0-9a-f]{20})([0-9a-f]{16})$/.exec(registrationId);
    return !!m && timingSafeEqual(Buffer.from(this.mac(m[1])), Buffer.from(m[2]));
  }

  private mac(nonce: string): string {
    return createHmac('sha256', this.key).update(nonce).digest('hex').slice(0, 16);
  }

  private channel(id: string, at: number): Channel {
    let ch = this.channels.get(id);
    if (!ch) {
      ch = { queue: [], readers: new Map(), lastRead: at };
      this.channels.set(id, ch);
    }
    return ch;
  }

  has(registrationId: string): boolean {
    return this.channels.has(registrationId);
  }

  /** Drops the channels nobody has read since `before` and nobody reads now. */
  dropIdle(before: number): void {
    this.submit({ op: 'drop', before });
  }

  /** Sends to one registration id. */
  publish(registrationId: string, data: PushMessage): void {
    this.submit({ op: 'publish', to: registrationId, data, at: this.now() });
  }

  /** Attaches an open event stream; replays what it missed. */
  attach(registrationId: string, res: ServerResponse, lastEventId: number | null): void {
    const stream = `${this.self}.${++this.streamCount}`;
    res.write('retry: 3000\n\n');
    this.local.set(stream, { res, to: registrationId });
    this.submit({ op: 'attach', to: registrationId, stream, last: lastEventId, at: this.now() });
    res.on('close', () => {
      if (this.local.delete(stream)) this.submit({ op: 'leave', to: registrationId, stream, at: this.now() });
    });
  }

  /** How many readers are attached to a registration id now, in every process on the bus. */
  listeners(registrationId: string): number {
    return this.channels.get(registrationId)?.readers.size ?? 0;
  }

  close(): void {
    clearInterval(this.heartbeat);
    const open = [...this.local];
    this.local.clear();
    // The others hear of the streams' end before this hub leaves the bus.
    for (const [stream, { to }] of open) this.submit({ op: 'leave', to, stream, at: this.now() });
    for (const [, { res }] of open) res.destroy();
    this.bus?.close();
  }
}

function write(res: ServerResponse, item: Queued): void {
  res.write(`id: ${item.id}\nevent: message\ndata: ${JSON.stringify(item.data)}\n\n`);
}

/** The five events of the app, with the texts a notification would carry. */
export const PUSH_TYPES: Record<string, string> = {
  '1': '您有新的订单，快去抢单吧',
  '2': '您有一条新的提醒',
  '3': '有骑手将订单转给了您',
  '4': '您有订单即将超时，请尽快配送',
  '5': '您的订单已被取消',
};
