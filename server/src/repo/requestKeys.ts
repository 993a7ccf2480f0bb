import { stmt, type DB } from '../db/database.js';

/** What a request with a key finds: its turn to do the work, the first answer, or neither. */
export type Claim =
  | { kind: 'claimed' }
  | { kind: 'answered'; statusCode: number; body: string }
  | { kind: 'busy' }
  | { kind: 'mismatch' };

/** The first answer of each keyed write (request_keys). */
export class RequestKeys {
  constructor(private readonly db: DB) {}

  /** Takes the key for this request, or tells what an earlier request with it left. */
  claim(scope: string, key: string, fingerprint: string, now: number): Claim {
    return this.db
      .transaction((): Claim => {
        const row = stmt(
          this.db,
          'SELECT fingerprint, status_code, body FROM request_keys WHERE scope = ? AND key = ?',
        ).get(scope, key) as { fingerprint: string; status_code: number | null; body: string | null } | undefined;
        if (!row) {
          stmt(this.db, 'INSERT INTO request_keys (scope, key, fingerprint, add_time) VALUES (?, ?, ?, ?)').run(
            scope,
            key,
            fingerprint,
            now,
          );
          return { kind: 'claimed' };
        }
        if (row.fingerprint !== fingerprint) return { kind: 'mismatch' };
        if (row.status_code === null) return { kind: 'busy' };
        return { kind: 'answered', statusCode: row.status_code, body: row.body ?? '' };
      })
      .immediate();
  }

  answer(scope: string, key: string, statusCode: number, body: string): void {
    stmt(this.db, 'UPDATE request_keys SET status_code = ?, body = ? WHERE scope = ? AND key = ?').run(
      statusCode,
      body,
      scope,
      key,
    );
  }

  /** Gives a claimed key back unanswered (a fault of the server), so that a repeat may try again. */
  release(scope: string, key: string): void {
    stmt(this.db, 'DELETE FROM request_keys WHERE scope = ? AND key = ? AND status_code IS NULL').run(scope, key);
  }

  prune(before: number): void {
    stmt(this.db, 'DELETE FROM request_keys WHERE add_time < ?').run(before);
  }
}
