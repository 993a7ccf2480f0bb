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

  /** Counts a failure; `free` replaces the rule's free failures for this one. True when the key had none. */
  fail(key: string, now: number, free = this.rule.free): boolean {
    let e = this.entries.get(key);
    const first = !e || this.forgotten(e, now);
    if (!e || first) {
      this.entries.delete(key);
      e = { failures: 0, until: 0, last: now };
      this.entries.set(key, e);
      evictOldest(this.entries);
    }
    e.failures++;
    e.last = now;
    const over = e.failures - free;
    if (over > 0) e.until = now + Math.min(this.rule.maxMs, this.rule.baseMs * 2 ** Math.min(over - 1, 30));
    return first;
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

/** Events per key, forgotten `forgetMs` after the last one. */
export class Tally {
  private readonly entries = new Map<string, { n: number; last: number }>();

  constructor(readonly forgetMs: number) {}

  count(key: string, now: number): number {
    const e = this.entries.get(key);
    if (!e) return 0;
    if (now - e.last >= this.forgetMs) {
      this.entries.delete(key);
      return 0;
    }
    return e.n;
  }

  add(key: string, now: number): void {
    const n = this.count(key, now);
    this.entries.delete(key);
    this.entries.set(key, { n: n + 1, last: now });
    evictOldest(this.entries);
  }

  /** Takes one event back. */
  remove(key: string): void {
    const e = this.entries.get(key);
    if (e && --e.n <= 0) this.entries.delete(key);
  }

  prune(now: number): void {
    for (const [k, e] of this.entries) if (now - e.last >= this.forgetMs) this.entries.delete(k);
  }
}

export interface LoginRules {
  /** Failures of one number from one address: free ones, then growing waits. */
  perPair: BackoffRule;
  /**
   * A number that failed from this many addresses, or an address with this many failures over all
   * numbers, is under attack: each of its pairs then has only `freeUnderAttack` free failures.
   */
  mobileAlarmAddresses: number;
  clientAlarmFailures: number;
  freeUnderAttack: number;
  /** An address past its alarm waits this much per failure over it before each check, up to the max. */
  slowStepMs: number;
  slowMaxMs: number;
}

export interface LoginAttempt {
  /** > 0: refused without looking at the password, for this long. */
  waitMs: number;
  /** How long the check is held back (an address under attack). */
  delayMs: number;
  /** The password was right: the failure counted in advance is taken back. */
  succeed(): void;
}

/**
 * Failed logins counted per number and address together, so that guesses from one address hold
 * back only that address for that number. Many addresses on one number, or one address on many
 * numbers, slow down (fewer free failures, a delay) without shutting anyone out. An attempt counts
 * as a failure before its password is checked, so a burst of parallel attempts cannot pass the count.
 */
export class LoginGuard {
  private readonly pairs: Backoff;
  private readonly mobileAddresses: Tally;
  private readonly clientFailures: Tally;

  constructor(readonly rules: LoginRules) {
    this.pairs = new Backoff(rules.perPair);
    this.mobileAddresses = new Tally(rules.perPair.forgetMs);
    this.clientFailures = new Tally(rules.perPair.forgetMs);
  }

  begin(mobile: string, client: string, now: number): LoginAttempt {
    const pair = `${mobile}\n${client}`;
    const clientFailures = this.clientFailures.count(client, now);
    const waitMs = this.pairs.wait(pair, now);
    if (waitMs > 0) return { waitMs, delayMs: 0, succeed: () => {} };
    const r = this.rules;
    const over = clientFailures - r.clientAlarmFailures;
    const underAttack = over >= 0 || this.mobileAddresses.count(mobile, now) >= r.mobileAlarmAddresses;
    const firstFromHere = this.pairs.fail(pair, now, underAttack ? r.freeUnderAttack : r.perPair.free);
    if (firstFromHere) this.mobileAddresses.add(mobile, now);
    this.clientFailures.add(client, now);
    return {
      waitMs: 0,
      delayMs: over >= 0 ? Math.min(r.slowMaxMs, r.slowStepMs * (over + 1)) : 0,
      succeed: () => {
        this.pairs.succeed(pair);
        if (firstFromHere) this.mobileAddresses.remove(mobile);
        this.clientFailures.remove(client);
      },
    };
  }

  /** An address's failures in the last while, those being checked included. */
  failuresOf(client: string, now: number): number {
    return this.clientFailures.count(client, now);
  }

  prune(now: number): void {
    this.pairs.prune(now);
    this.mobileAddresses.prune(now);
    this.clientFailures.prune(now);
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
