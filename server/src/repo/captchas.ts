import { stmt, type DB } from '../db/database.js';
import { captchaClientId, CAPTCHA_TTL_MS, newCaptchaCode } from '../lib/captcha.js';

const PRUNE_EVERY = 1024;

/** The live captcha of each client (a cookie value) in the database: one code per client, used once. */
export class Captchas {
  private issued = 0;

  constructor(private readonly db: DB) {}

  /** The client's id from its cookie, or a new one when it has none. */
  clientId(cookie: string | undefined): string {
    return captchaClientId(cookie);
  }

  /** A new code for the client (a new client id when it has none); it replaces the client's last one. */
  issue(clientId: string | undefined, now = Date.now()): { clientId: string; code: string } {
    const id = captchaClientId(clientId);
    const code = newCaptchaCode();
    stmt(
      this.db,
      `INSERT INTO captchas (client, code, expires) VALUES (?, ?, ?)
       ON CONFLICT (client) DO UPDATE SET code = excluded.code, expires = excluded.expires`,
    ).run(id, code, now + CAPTCHA_TTL_MS);
    if (++this.issued % PRUNE_EVERY === 0) this.prune(now);
    return { clientId: id, code };
  }

  /** Checks and uses up the client's code, right or wrong: one statement takes it, so only one check sees it. */
  check(clientId: string | undefined, code: string | undefined, now = Date.now()): boolean {
    if (!clientId) return false;
    const entry = stmt(this.db, 'DELETE FROM captchas WHERE client = ? RETURNING code, expires').get(clientId) as
      { code: string; expires: number } | undefined;
    return !!entry && entry.expires > now && !!code && code.trim().toUpperCase() === entry.code;
  }

  /** Forgets the codes that have expired. */
  prune(now: number): void {
    stmt(this.db, 'DELETE FROM captchas WHERE expires <= ?').run(now);
  }

  /** For the development tools and tests. */
  peek(clientId: string | undefined): string | undefined {
    if (!clientId) return undefined;
    return stmt(this.db, 'SELECT code FROM captchas WHERE client = ?').pluck().get(clientId) as string | undefined;
  }

  clear(): void {
    stmt(this.db, 'DELETE FROM captchas').run();
  }
}
