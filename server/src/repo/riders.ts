import { stmt, type DB } from '../db/database.js';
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
    return stmt(this.db, 'SELECT id, name FROM riders WHERE site_id = ? AND id <> ? ORDER BY id')
      .all(rider.site_id, rider.id) as { id: number; name: string }[];
  }

  onDutyAtSite(siteId: number): Rider[] {
    return stmt(this.db, 'SELECT * FROM riders WHERE site_id = ? AND on_duty = 1').all(siteId) as Rider[];
  }

  /** A registration id belongs to one rider: the last one who logged in with it. */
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

  headFileName(rider: Rider): string | null {
    if (rider.head_upload_id === null) return null;
    return (stmt(this.db, 'SELECT file_name FROM uploads WHERE id = ?').pluck().get(rider.head_upload_id) as string | undefined) ?? null;
  }
}

export class Sessions {
  constructor(
    private readonly db: DB,
    private readonly ttlMs: number,
  ) {}

  open(riderId: number, now = Date.now()): string {
    const token = newToken();
    stmt(this.db, 'DELETE FROM sessions WHERE expires_at <= ?').run(now);
    stmt(this.db, 'INSERT INTO sessions (token_hash, rider_id, expires_at, add_time) VALUES (?, ?, ?, ?)')
      .run(tokenHash(token), riderId, now + this.ttlMs, now);
    return token;
  }

  /** The rider of a live session, or null. */
  riderOf(token: string | undefined, now = Date.now()): number | null {
    if (!token) return null;
    const row = stmt(this.db, 'SELECT rider_id, expires_at FROM sessions WHERE token_hash = ?').get(tokenHash(token)) as
      | { rider_id: number; expires_at: number }
      | undefined;
    if (!row || row.expires_at <= now) return null;
    return row.rider_id;
  }

  endAll(riderId: number): void {
    stmt(this.db, 'DELETE FROM sessions WHERE rider_id = ?').run(riderId);
  }
}
