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
  streams: Set<ServerResponse>;
  /** When a reader last registered, attached or left. */
  lastRead: number;
}

const KEEP = 50;
const KEEP_MS = 10 * 60_000;
export const REGISTRATION_ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The development stand-in for the push vendor: registration ids are channels, read as
 * Server-Sent Events. Messages sent while nobody listens wait (a little while) for the next reader.
 */
export class PushHub {
  private readonly channels = new Map<string, Channel>();
  // Event ids go on from the clock, so a reader holding an id of an earlier run is not ahead of this one.
  private seq = Date.now();
  private readonly heartbeat: NodeJS.Timeout;

  /** `key` signs the ids that register() hands out, so they stay good across runs of the server. */
  constructor(
    private readonly now: () => number = () => Date.now(),
    private readonly key: Buffer = randomBytes(32),
    heartbeatMs = 15_000,
  ) {
    this.heartbeat = setInterval(() => {
      for (const ch of this.channels.values()) for (const s of ch.streams) s.write(': ping\n\n');
    }, heartbeatMs);
    this.heartbeat.unref();
  }

  register(): string {
    const nonce = randomBytes(10).toString('hex');
    const id = nonce + this.mac(nonce);
    this.channel(id);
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

  private channel(id: string): Channel {
    let ch = this.channels.get(id);
    if (!ch) {
      ch = { queue: [], streams: new Set(), lastRead: this.now() };
      this.channels.set(id, ch);
    }
    return ch;
  }

  has(registrationId: string): boolean {
    return this.channels.has(registrationId);
  }

  /** Drops the channels nobody has read since `before` and nobody reads now. */
  dropIdle(before: number): number {
    let dropped = 0;
    for (const [id, ch] of this.channels) {
      if (ch.streams.size === 0 && ch.lastRead < before) {
        this.channels.delete(id);
        dropped++;
      }
    }
    return dropped;
  }

  /** Sends to one registration id; true when a reader got it at once. */
  publish(registrationId: string, data: PushMessage): boolean {
    const now = this.now();
    const ch = this.channel(registrationId);
    const item: Queued = { id: ++this.seq, data, delivered: ch.streams.size > 0, at: now };
    ch.queue.push(item);
    while (ch.queue.length > KEEP || (ch.queue.length > 0 && ch.queue[0].at < now - KEEP_MS)) ch.queue.shift();
    for (const s of ch.streams) write(s, item);
    return item.delivered;
  }

  /** Attaches an open event stream; replays what it missed. */
  attach(registrationId: string, res: ServerResponse, lastEventId: number | null): void {
    const ch = this.channel(registrationId);
    ch.lastRead = this.now();
    res.write('retry: 3000\n\n');
    for (const item of ch.queue) {
      if (lastEventId !== null ? item.id > lastEventId : !item.delivered) {
        write(res, item);
        item.delivered = true;
      }
    }
    ch.streams.add(res);
    res.on('close', () => {
      ch.streams.delete(res);
      ch.lastRead = this.now();
    });
  }

  /** How many readers are attached to a registration id now. */
  listeners(registrationId: string): number {
    return this.channels.get(registrationId)?.streams.size ?? 0;
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const ch of this.channels.values()) for (const s of ch.streams) s.destroy();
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
