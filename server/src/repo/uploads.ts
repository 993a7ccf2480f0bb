import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { stmt, type DB } from '../db/database.js';
import { sniffImage, uploadNameOf } from '../lib/uploads.js';

export interface StoredUpload {
  id: number;
  fileName: string;
}

export interface UploadRow {
  id: number;
  file_name: string;
  rider_id: number | null;
  client: string | null;
}

/** Uploaded images: the files under dataDir/uploads and their rows. */
export class Uploads {
  readonly dir: string;

  constructor(
    private readonly db: DB,
    dataDir: string,
  ) {
    this.dir = path.join(dataDir, 'uploads');
    mkdirSync(this.dir, { recursive: true });
  }

  /**
   * Stores an image under a name of our own; null when the bytes are not an image. `riderId` owns it
   * at once; `client` is the uploading client (its captcha cookie) and `address` its address, when known.
   */
  save(
    buf: Buffer,
    riderId: number | null,
    now: number,
    client: string | null = null,
    address: string | null = null,
  ): StoredUpload | null {
    const kind = sniffImage(buf);
    if (!kind) return null;
    const fileName = `${randomBytes(16).toString('hex')}.${kind.ext}`;
    writeFileSync(path.join(this.dir, fileName), buf, { flag: 'wx' });
    const id = Number(
      stmt(
        this.db,
        'INSERT INTO uploads (file_name, mime, size, rider_id, add_time, client, address) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(fileName, kind.mime, buf.length, riderId, now, client, address).lastInsertRowid,
    );
    return { id, fileName };
  }

  /** The upload that an address of ours points at, if any. */
  byUrl(url: string | undefined): UploadRow | undefined {
    const name = uploadNameOf(url);
    if (!name) return undefined;
    return stmt(this.db, 'SELECT id, file_name, rider_id, client FROM uploads WHERE file_name = ?').get(name) as
      UploadRow | undefined;
  }

  byId(id: number): UploadRow | undefined {
    return stmt(this.db, 'SELECT id, file_name, rider_id, client FROM uploads WHERE id = ?').get(id) as
      UploadRow | undefined;
  }

  /** Bytes held by uploads that nobody owns yet: all of them, or those from one address. */
  unclaimedBytes(address?: string): number {
    if (address === undefined)
      return stmt(this.db, 'SELECT COALESCE(SUM(size), 0) FROM uploads WHERE rider_id IS NULL').pluck().get() as number;
    return stmt(this.db, 'SELECT COALESCE(SUM(size), 0) FROM uploads WHERE address = ? AND rider_id IS NULL')
      .pluck()
      .get(address) as number;
  }

  /** Removes the uploads nobody owns or uses that were made before `before`; returns how many. */
  removeUnclaimed(before: number): number {
    const rows = stmt(
      this.db,
      `SELECT id, file_name FROM uploads u WHERE rider_id IS NULL AND add_time < ?
         AND NOT EXISTS (SELECT 1 FROM riders r WHERE r.head_upload_id = u.id)
         AND NOT EXISTS (SELECT 1 FROM rider_documents d WHERE d.upload_id = u.id)`,
    ).all(before) as { id: number; file_name: string }[];
    const remove = stmt(this.db, 'DELETE FROM uploads WHERE id = ? AND rider_id IS NULL');
    for (const r of rows) {
      if (remove.run(r.id).changes === 1) rmSync(path.join(this.dir, r.file_name), { force: true });
    }
    return rows.length;
  }

  fileName(id: number | null): string | null {
    if (id === null) return null;
    return (stmt(this.db, 'SELECT file_name FROM uploads WHERE id = ?').pluck().get(id) as string | undefined) ?? null;
  }

  /** Deletes every stored file (the rows go with the data reset). */
  removeAllFiles(): void {
    for (const name of readdirSync(this.dir)) rmSync(path.join(this.dir, name), { force: true });
  }
}
