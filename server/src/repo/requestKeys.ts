import { stmt, type DB } from '../db/database.js';
import { hasEnded, thisProcess } from '../lib/processes.js';

/** What a request with a key finds: its turn to do the work, the first answer, or neither. */
export type Claim =
  | { kind: 'claimed'; row: number; takenAt: number }
  | { kind: 'answered'; statusCode: number; body: string }
  | { kind: 'busy' }
  | { kind: 'mismatch' };

interface Answer {
  row: number;
  takenAt: number;
  statusCode: number;
  body: string;
}

interface Asked {
  key: Buffer;
  fingerprint: Buffer;
  now: number;
  resolve: (claim: Claim) => void;
  reject: (error: unknown) => void;
}

/**
 * The first answer of each keyed write (request_keys). Claims and answers are written together,
 * once per turn of the event loop, in one transaction: a claim is settled only once it is written,
 * so that another process on the database sees it before the work starts; an answer is read from
 * memory until it is written.
 *
 * A claim names the process that holds it and when it was taken. A repeat takes it over when that
 * process has ended without answering, or when the claim is older than `claimMs` (the longest a
 * request may run; 0: never by age) and no request of this process holds it.
 */
export class RequestKeys {
  private readonly unwritten = new Map<string, Answer>();
  private asked: Asked[] = [];
  private flushing: NodeJS.Immediate | null = null;
  // Claims this process's requests hold, by key.
  private readonly held = new Set<string>();

  constructor(
    private readonly db: DB,
    private readonly claimMs = 0,
  ) {}

  /** Takes `key` for this request, or tells what an earlier request with it left. */
  claim(key: Buffer, fingerprint: Buffer, now: number): Promise<Claim> {
    return new Promise((resolve, reject) => {
      this.asked.push({ key, fingerprint, now, resolve, reject });
      this.flushing ??= setImmediate(() => this.flush());
    });
  }

  answer(key: Buffer, row: number, takenAt: number, statusCode: number, body: string): void {
    const id = key.toString('hex');
    this.held.delete(id);
    this.unwritten.set(id, { row, takenAt, statusCode, body });
    this.flushing ??= setImmediate(() => this.flush());
  }

  /** Writes the answers kept in memory and the claims asked for, and settles the claims. */
  flush(): void {
    if (this.flushing) clearImmediate(this.flushing);
    this.flushing = null;
    const asked = this.asked;
    this.asked = [];
    if ((this.unwritten.size === 0 && asked.length === 0) || !this.db.open) return;
    let claims: Claim[];
    try {
      claims = this.db
        .transaction(() => {
          // Only while the claim is still this request's: one taken over is the new holder's to answer.
          const write = stmt(
            this.db,
            'UPDATE request_keys SET status_code = ?, body = ? WHERE id = ? AND owner = ? AND taken_at = ?',
          );
          for (const a of this.unwritten.values()) write.run(a.statusCode, a.body, a.row, thisProcess, a.takenAt);
          return asked.map((a) => this.claimOne(a.key, a.fingerprint, a.now));
        })
        .immediate();
    } catch (e) {
      for (const a of asked) a.reject(e);
      return;
    }
    this.unwritten.clear();
    asked.forEach((a, i) => {
      if (claims[i].kind === 'claimed') this.held.add(a.key.toString('hex'));
      a.resolve(claims[i]);
    });
  }

  private claimOne(key: Buffer, fingerprint: Buffer, now: number): Claim {
    const taken = stmt(
      this.db,
      `INSERT INTO request_keys (key, fingerprint, add_time, owner, taken_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (key) DO NOTHING`,
    ).run(key, fingerprint, now, thisProcess, now);
    if (taken.changes === 1) return { kind: 'claimed', row: Number(taken.lastInsertRowid), takenAt: now };
    const row = stmt(
      this.db,
      `SELECT id, fingerprint, status_code, body, owner, COALESCE(taken_at, add_time) AS taken_at
       FROM request_keys WHERE key = ?`,
    ).get(key) as {
      id: number;
      fingerprint: Buffer;
      status_code: number | null;
      body: string | null;
      owner: string | null;
      taken_at: number;
    };
    if (!row.fingerprint.equals(fingerprint)) return { kind: 'mismatch' };
    if (row.status_code !== null) return { kind: 'answered', statusCode: row.status_code, body: row.body ?? '' };
    if (!this.mayTakeOver(key.toString('hex'), row.owner, row.taken_at, now)) return { kind: 'busy' };
    // Taken over only from the holder just read: of two repeats at once, one moves it.
    const moved = stmt(
      this.db,
      `UPDATE request_keys SET owner = ?, taken_at = ?
       WHERE id = ? AND status_code IS NULL AND owner IS ? AND COALESCE(taken_at, add_time) = ?`,
    ).run(thisProcess, now, row.id, row.owner, row.taken_at);
    if (moved.changes !== 1) return { kind: 'busy' };
    return { kind: 'claimed', row: row.id, takenAt: now };
  }

  private mayTakeOver(id: string, owner: string | null, takenAt: number, now: number): boolean {
    if (owner === thisProcess) {
      if (this.held.has(id)) return false;
    } else if (owner !== null && hasEnded(owner)) return true;
    return this.claimMs > 0 && now - takenAt > this.claimMs;
  }

  /** Gives a claimed key back unanswered (a fault of the server), so that a repeat may try again. */
  release(key: Buffer, row: number, takenAt: number): void {
    this.held.delete(key.toString('hex'));
    stmt(this.db, 'DELETE FROM request_keys WHERE id = ? AND status_code IS NULL AND owner = ? AND taken_at = ?').run(
      row,
      thisProcess,
      takenAt,
    );
  }

  /** Removes the keys taken before `before`, from the oldest on (rows come in time order). */
  prune(before: number): void {
    this.flush();
    stmt(
      this.db,
      `DELETE FROM request_keys WHERE id < COALESCE(
         (SELECT id FROM request_keys WHERE add_time >= ? ORDER BY id LIMIT 1),
         (SELECT MAX(id) + 1 FROM request_keys))`,
    ).run(before);
  }
}
