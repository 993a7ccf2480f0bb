// Limits per key (a client address, a mobile number), on the server's clock. The counts are kept
// in a store: this process's memory here, or the database (repo/limits.ts) when processes share them.

const MAX_KEYS = 100_000;

/** Events per key within fixed windows. */
export interface RateWindows {
  /** Counts an event; false when the key is over its limit (the event is then not counted). */
  take(key: string, now: number): boolean;
  prune(now: number): void;
}

/** At most `max` events per key in each window of `windowMs`. */
export class RateLimit implements RateWindows {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
  ) {}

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

/** A key's count: `n` events, a wait running until `until`, the last event at `last`. */
export interface Count {
  n: number;
  until: number;
  last: number;
}

/** Where counts are kept. */
export interface CountStore {
  get(key: string): Count | undefined;
  put(key: string, c: Count): void;
  delete(key: string): void;
  /** Removes the counts whose last event was at or before `lastBy` and whose wait ended by `untilBy`. */
  prune(lastBy: number, untilBy: number): void;
}

/** Counts in this process's memory, the oldest dropped past MAX_KEYS. */
export class MemoryCounts implements CountStore {
  private readonly entries = new Map<string, Count>();

  get(key: string): Count | undefined {
    return this.entries.get(key);
  }

  put(key: string, c: Count): void {
    this.entries.delete(key);
    this.entries.set(key, c);
    evictOldest(this.entries);
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  prune(lastBy: number, untilBy: number): void {
    for (const [k, c] of this.entries) if (c.last <= lastBy && c.until <= untilBy) this.entries.delete(k);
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
  constructor(
    readonly rule: BackoffRule,
    private readonly store: CountStore = new MemoryCounts(),
  ) {}

  /** How long the key must still wait, in ms; 0 when it may try. */
  wait(key: string, now: number): number {
    const e = this.store.get(key);
    if (!e) return 0;
    if (this.forgotten(e, now)) {
      this.store.delete(key);
      return 0;
    }
    return Math.max(0, e.until - now);
  }

  /** Counts a failure; `free` replaces the rule's free failures for this one. True when the key had none. */
  fail(key: string, now: number, free = this.rule.free): boolean {
    const old = this.store.get(key);
    const first = !old || this.forgotten(old, now);
    const e = first ? { n: 0, until: 0, last: now } : old;
    e.n++;
    e.last = now;
    const over = e.n - free;
    if (over > 0) e.until = now + Math.min(this.rule.maxMs, this.rule.baseMs * 2 ** Math.min(over - 1, 30));
    this.store.put(key, e);
    return first;
  }

  succeed(key: string): void {
    this.store.delete(key);
  }

  prune(now: number): void {
    this.store.prune(now - this.rule.forgetMs, now);
  }

  /** A key's failures are forgotten once its wait is over and the last one is old enough. */
  private forgotten(e: Count, now: number): boolean {
    return now - e.last >= this.rule.forgetMs && now >= e.until;
  }
}

/** Events per key, forgotten `forgetMs` after the last one. */
export class Tally {
  constructor(
    readonly forgetMs: number,
    private readonly store: CountStore = new MemoryCounts(),
  ) {}

  count(key: string, now: number): number {
    const e = this.store.get(key);
    if (!e) return 0;
    if (now - e.last >= this.forgetMs) {
      this.store.delete(key);
      return 0;
    }
    return e.n;
  }

  add(key: string, now: number): void {
    this.store.put(key, { n: this.count(key, now) + 1, until: 0, last: now });
  }

  /** Takes one event back. */
  remove(key: string): void {
    const e = this.store.get(key);
    if (!e) return;
    if (e.n <= 1) this.store.delete(key);
    else this.store.put(key, { ...e, n: e.n - 1 });
  }

  prune(now: number): void {
    this.store.prune(now - this.forgetMs, now);
  }
}

/** The stores of a LoginGuard, and how a login's reads and writes of them are made one step. */
export interface LoginStores {
  pairs: CountStore;
  mobileAddresses: CountStore;
  clientFailures: CountStore;
  atomic: <T>(fn: () => T) => T;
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

  private readonly atomic: <T>(fn: () => T) => T;

  constructor(
    readonly rules: LoginRules,
    stores: LoginStores = {
      pairs: new MemoryCounts(),
      mobileAddresses: new MemoryCounts(),
      clientFailures: new MemoryCounts(),
      atomic: (fn) => fn(),
    },
  ) {
    this.pairs = new Backoff(rules.perPair, stores.pairs);
    this.mobileAddresses = new Tally(rules.perPair.forgetMs, stores.mobileAddresses);
    this.clientFailures = new Tally(rules.perPair.forgetMs, stores.clientFailures);
    this.atomic = stores.atomic;
  }

  begin(mobile: string, client: string, now: number): LoginAttempt {
    // A pair still waiting is refused on a read alone; the count itself is one atomic step.
    const waitMs = this.pairs.wait(`${mobile}\n${client}`, now);
    if (waitMs > 0) return { waitMs, delayMs: 0, succeed: () => {} };
    return this.atomic(() => this.counted(mobile, client, now));
  }

  private counted(mobile: string, client: string, now: number): LoginAttempt {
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
      succeed: () =>
        this.atomic(() => {
          this.pairs.succeed(pair);
          if (firstFromHere) this.mobileAddresses.remove(mobile);
          this.clientFailures.remove(client);
        }),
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
