import { stmt, type DB } from '../db/database.js';
import { Refusal } from '../lib/envelope.js';
import { newToken, tokenHash } from '../lib/passwords.js';

export interface Rider {
  id: number;
  site_id: number;
  mobile: string;
  name: string;
  passwd_hash: string;
  head_upload_id: number | null;
  on_duty: number;
  money_cents: number;
  lat: number | null;
  lng: number | null;
  gps_time: number | null;
  push_id: string | null;
  bank_code: string | null;
  card_name: string | null;
  card_num: string | null;
  add_time: number;
  passwd_version: number;
}

export class Riders {
  constructor(private readonly db: DB) {}

  byId(id: number): Rider | undefined {
    return stmt(this.db, 'SELECT * FROM riders WHERE id = ?').get(id) as Rider | undefined;
  }

  byMobile(mobile: string): Rider | undefined {
    return stmt(this.db, 'SELECT * FROM riders WHERE mobile = ?').get(mobile) as Rider | undefined;
  }

  /** The other riders of a site, for a directed transfer. */
  colleagues(rider: Rider): { id: number; name: string }[] {
    return stmt(this.db, 'SELECT id, name FROM riders WHERE site_id = ? AND id <> ? ORDER BY id').all(
      rider.site_id,
      rider.id,
    ) as { id: number; name: string }[];
  }

  onDutyAtSite(siteId: number): Rider[] {
    return stmt(this.db, 'SELECT * FROM riders WHERE site_id = ? AND on_duty = 1').all(siteId) as Rider[];
  }

  /** A registration id belongs to one rider: the last one who logged in with it. */
  /** Whether a rider's login bound this push registration id. */
  hasPushId(pushId: string): boolean {
    return stmt(this.db, 'SELECT 1 FROM riders WHERE push_id = ?').pluck().get(pushId) !== undefined;
  }

  bindPushId(riderId: number, pushId: string): void {
    this.db.transaction(() => {
      stmt(this.db, 'UPDATE riders SET push_id = NULL WHERE push_id = ? AND id <> ?').run(pushId, riderId);
      stmt(this.db, 'UPDATE riders SET push_id = ? WHERE id = ?').run(pushId, riderId);
    })();
  }

  setOnDuty(riderId: number, onDuty: boolean): void {
    stmt(this.db, 'UPDATE riders SET on_duty = ? WHERE id = ?').run(onDuty ? 1 : 0, riderId);
  }

  setPosition(riderId: number, lat: number, lng: number, now: number): void {
    stmt(this.db, 'UPDATE riders SET lat = ?, lng = ?, gps_time = ? WHERE id = ?').run(lat, lng, now, riderId);
  }

  setHead(riderId: number, uploadId: number): void {
    stmt(this.db, 'UPDATE riders SET head_upload_id = ? WHERE id = ?').run(uploadId, riderId);
  }

  /** A new rider, off duty, owning the uploads the application names (those nobody owns yet). */
  register(a: Application, now: number): number {
    return this.db
      .transaction(() => {
        if (this.byMobile(a.mobile)) throw new Refusal('该手机号已注册，请直接登录');
        const riderId = Number(
          stmt(
            this.db,
            'INSERT INTO riders (site_id, mobile, name, passwd_hash, head_upload_id, on_duty, add_time) VALUES (?, ?, ?, ?, ?, 0, ?)',
          ).run(a.siteId, a.mobile, a.name, a.passwdHash, a.headUploadId, now).lastInsertRowid,
        );
        for (const d of a.documents)
          stmt(this.db, 'INSERT INTO rider_documents (rider_id, kind, upload_id) VALUES (?, ?, ?)').run(
            riderId,
            d.kind,
            d.uploadId,
          );
        const claim = stmt(this.db, 'UPDATE uploads SET rider_id = ? WHERE id = ? AND rider_id IS NULL');
        for (const id of a.claimUploadIds) claim.run(riderId, id);
        return riderId;
      })
      .immediate();
  }

  /**
   * Stores a new password hash, moves the password version on and ends every session, in one
   * transaction, when the session `token` is still live under the current version: of two changes
   * made at once with one token, the second finds its session ended. False when it did.
   */
  changePassword(riderId: number, token: string, passwdHash: string): boolean {
    return this.db
      .transaction(() => {
        const changed = stmt(
          this.db,
          `UPDATE riders SET passwd_hash = ?, passwd_version = passwd_version + 1
           WHERE id = ? AND passwd_version = (SELECT passwd_version FROM sessions WHERE token_hash = ? AND rider_id = ?)`,
        ).run(passwdHash, riderId, tokenHash(token), riderId).changes;
        if (changed === 0) return false;
        stmt(this.db, 'DELETE FROM sessions WHERE rider_id = ?').run(riderId);
        return true;
      })
      .immediate();
  }
}

export interface Application {
  siteId: number;
  mobile: string;
  name: string;
  passwdHash: string;
  headUploadId: number;
  documents: { kind: string; uploadId: number }[];
  /** Uploads that become the new rider's, when nobody owns them yet. */
  claimUploadIds: number[];
}

/** How many sessions a process keeps read; past it they are all read again. */
const KNOWN_MAX = 10_000;

export class Sessions {
  /** How stale a session's last use may get before a request writes it again. */
  private readonly touchMs: number;
  /**
   * Sessions with their riders as read since the database last changed: any write, by this
   * connection (total_changes) or another one, in any process (data_version), forgets them all.
   */
  private readonly known = new Map<string, { rider: Rider; lastUsed: number; expiresAt: number }>();
  private version = -1;
  private changes = -1;

  /** `idleMs` 0: a session ends only when its lifetime is over. */
  constructor(
    private readonly db: DB,
    private readonly ttlMs: number,
    private readonly idleMs = 0,
  ) {
    this.touchMs = idleMs > 0 ? Math.min(60_000, Math.floor(idleMs / 100)) : Infinity;
  }

  /**
   * Opens a session for a password just verified against `verifiedHash`, unless the rider's hash has
   * changed since: the check and the insert are one transaction, and the session takes the version
   * of the password it was opened with. Null when the password changed meanwhile.
   */
  open(riderId: number, verifiedHash: string, now: number): string | null {
    const token = newToken();
    return this.db
      .transaction(() => {
        const r = stmt(this.db, 'SELECT passwd_hash, passwd_version FROM riders WHERE id = ?').get(riderId) as
          { passwd_hash: string; passwd_version: number } | undefined;
        if (!r || r.passwd_hash !== verifiedHash) return null;
        stmt(this.db, 'DELETE FROM sessions WHERE expires_at <= ?').run(now);
        stmt(
          this.db,
          'INSERT INTO sessions (token_hash, rider_id, expires_at, add_time, passwd_version, last_used) VALUES (?, ?, ?, ?, ?, ?)',
        ).run(tokenHash(token), riderId, now + this.ttlMs, now, r.passwd_version, now);
        return token;
      })
      .immediate();
  }

  /** The rider of a live session, or undefined; a session unused for the idle time ends here. */
  riderOf(token: string | undefined, now: number): Rider | undefined {
    if (!token) return undefined;
    // Two plain statements cost less than the pragma's table function.
    const version = stmt(this.db, 'PRAGMA data_version').pluck().get() as number;
    const changes = stmt(this.db, 'SELECT total_changes()').pluck().get() as number;
    if (version !== this.version || changes !== this.changes) {
      this.known.clear();
      this.version = version;
      this.changes = changes;
    }
    const known = this.known.get(token);
    if (known && now < known.expiresAt && now - known.lastUsed < this.touchMs) return known.rider;
    const hash = tokenHash(token);
    const row = stmt(
      this.db,
      'SELECT r.*, s.last_used AS session_last_used, s.expires_at AS session_expires_at FROM sessions s JOIN riders r ON r.id = s.rider_id AND r.passwd_version = s.passwd_version WHERE s.token_hash = ? AND s.expires_at > ?',
    ).get(hash, now) as (Rider & { session_last_used: number; session_expires_at: number }) | undefined;
    if (!row) return undefined;
    const { session_last_used: lastUsed, session_expires_at: expiresAt, ...rider } = row;
    if (this.idleMs > 0 && now - lastUsed >= this.idleMs) {
      stmt(this.db, 'DELETE FROM sessions WHERE token_hash = ?').run(hash);
      return undefined;
    }
    if (now - lastUsed >= this.touchMs)
      stmt(this.db, 'UPDATE sessions SET last_used = ? WHERE token_hash = ?').run(now, hash);
    else {
      // Read after the version above: kept until the next write anywhere.
      if (this.known.size >= KNOWN_MAX) this.known.clear();
      this.known.set(token, { rider: Object.freeze(rider), lastUsed, expiresAt });
    }
    return rider;
  }
}
