import { stmt, type DB } from '../db/database.js';

/** What a request with a key finds: its turn to do the work, the first answer, or neither. */
export type Claim =
  | { kind: 'claimed'; row: number }
  | { kind: 'answered'; statusCode: number; body: string }
  | { kind: 'busy' }
  | { kind: 'mismatch' };

interface Answer {
  row: number;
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
 */
export class RequestKeys {
  private readonly unwritten = new Map<string, Answer>();
  private asked: Asked[] = [];
  private flushing: NodeJS.Immediate | null = null;

  constructor(private readonly db: DB) {}

  /** Takes `key` for this request, or tells what an earlier request with it left. */
  claim(key: Buffer, fingerprint: Buffer, now: number): Promise<Claim> {
    return new Promise((resolve, reject) => {
      this.asked.push({ key, fingerprint, now, resolve, reject });
      this.flushing ??= setImmediate(() => this.flush());
    });
  }

  answer(key: Buffer, row: number, statusCode: number, body: string): void {
    this.unwritten.set(key.toString('hex'), { row, statusCode, body });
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
          const write = stmt(this.db, 'UPDATE request_keys SET status_code = ?, body = ? WHERE id = ?');
          for (const a of this.unwritten.values()) write.run(a.statusCode, a.body, a.row);
          return asked.map((a) => this.claimOne(a.key, a.fingerprint, a.now));
        })
        .immediate();
    } catch (e) {
      for (const a of asked) a.reject(e);
      return;
    }
    this.unwritten.clear();
    asked.forEach((a, i) => a.resolve(claims[i]));
  }

  private claimOne(key: Buffer, fingerprint: Buffer, now: number): Claim {
    const taken = stmt(
      this.db,
      'INSERT INTO request_keys (key, fingerprint, add_time) VALUES (?, ?, ?) ON CONFLICT (key) DO NOTHING',
    ).run(key, fingerprint, now);
    if (taken.changes === 1) return { kind: 'claimed', row: Number(taken.lastInsertRowid) };
    const row = stmt(this.db, 'SELECT fingerprint, status_code, body FROM request_keys WHERE key = ?').get(key) as {
      fingerprint: Buffer;
      status_code: number | null;
      body: string | null;
    };
    if (!row.fingerprint.equals(fingerprint)) return { kind: 'mismatch' };
    if (row.status_code === null) return { kind: 'busy' };
    return { kind: 'answered', statusCode: row.status_code, body: row.body ?? '' };
  }

  /** Gives a claimed key back unanswered (a fault of the server), so that a repeat may try again. */
  release(row: number): void {
    stmt(this.db, 'DELETE FROM request_keys WHERE id = ? AND status_code IS NULL').run(row);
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
