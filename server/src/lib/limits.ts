// In-memory limits per key (a client address, a mobile number), on the server's clock.

const MAX_KEYS = 100_000;

/** At most `max` events per key in each window of `windowMs`. */
export class RateLimit {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
  ) {}

  /** Counts an event; false when the key is over its limit (the event is then not counted). */
  take(key: string, now: number): boolean {
    let w = this.windows.get(key);
    if (!w || now - w.start >= this.windowMs) {
      this.windows.delete(key);
      w = { start: now, count: 0 };
      this.windows.set(key, w);
      evictOldest(this.windows);
    }
    if (w.count >= this.max) return false;
    w.count++;
    return true;
  }

  prune(now: number): void {
    for (const [k, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(k);
  }
}

export interface BackoffRule {
  /** Failures allowed before the first wait. */
  free: number;
  /** The first wait; each further failure doubles it. */
  baseMs: number;
  maxMs: number;
  /** Failures are forgotten this long after the last one. */
  forgetMs: number;
}

/** Growing waits after repeated failures: free failures, then base, 2 x base, 4 x base ... up to max. */
export class Backoff {
  private readonly entries = new Map<string, { failures: number; until: number; last: number }>();

  constructor(readonly rule: BackoffRule) {}

  /** How long the key must still wait, in ms; 0 when it may try. */
  wait(key: string, now: number): number {
    const e = this.entries.get(key);
    if (!e) return 0;
    if (this.forgotten(e, now)) {
      this.entries.delete(key);
      return 0;
    }
    return Math.max(0, e.until - now);
  }

  fail(key: string, now: number): void {
    let e = this.entries.get(key);
    if (!e || this.forgotten(e, now)) {
      this.entries.delete(key);
      e = { failures: 0, until: 0, last: now };
      this.entries.set(key, e);
      evictOldest(this.entries);
    }
    e.failures++;
    e.last = now;
    const over = e.failures - this.rule.free;
    if (over > 0) e.until = now + Math.min(this.rule.maxMs, this.rule.baseMs * 2 ** Math.min(over - 1, 30));
  }

  succeed(key: string): void {
    this.entries.delete(key);
  }

  prune(now: number): void {
    for (const [k, e] of this.entries) if (this.forgotten(e, now)) this.entries.delete(k);
  }

  /** A key's failures are forgotten once its wait is over and the last one is old enough. */
  private forgotten(e: { until: number; last: number }, now: number): boolean {
    return now - e.last >= this.rule.forgetMs && now >= e.until;
  }
}

function evictOldest(map: Map<string, unknown>): void {
  while (map.size > MAX_KEYS) map.delete(map.keys().next().value as string);
}

/** "30秒" or "5分钟", rounded up. */
export function waitText(ms: number): string {
  const s = Math.ceil(ms / 1000);
  return s < 60 ? `${s}秒` : `${Math.ceil(s / 60)}分钟`;
}

/** At most `max` things open at once per key (requests, event streams); 0: no limit. */
export class OpenCount {
  private readonly open = new Map<string, number>();

  constructor(readonly max: number) {}

  /** Opens one for the key: the function that closes it (once), or null when the key has `max` open. */
  take(key: string): (() => void) | null {
    const n = this.open.get(key) ?? 0;
    if (this.max > 0 && n >= this.max) return null;
    this.open.set(key, n + 1);
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      const left = (this.open.get(key) ?? 1) - 1;
      if (left > 0) this.open.set(key, left);
      else this.open.delete(key);
    };
  }

  of(key: string): number {
    return this.open.get(key) ?? 0;
  }
}
