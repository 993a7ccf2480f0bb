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

  /** Stores an image under a name of our own; null when the bytes are not an image. */
  save(buf: Buffer, riderId: number | null, now: number): StoredUpload | null {
    const kind = sniffImage(buf);
    if (!kind) return null;
    const fileName = `${randomBytes(16).toString('hex')}.${kind.ext}`;
    writeFileSync(path.join(this.dir, fileName), buf, { flag: 'wx' });
    const id = Number(
      stmt(this.db, 'INSERT INTO uploads (file_name, mime, size, rider_id, add_time) VALUES (?, ?, ?, ?, ?)').run(
        fileName,
        kind.mime,
        buf.length,
        riderId,
        now,
      ).lastInsertRowid,
    );
    return { id, fileName };
  }

  /** The upload that an address of ours points at, if any. */
  byUrl(url: string | undefined): UploadRow | undefined {
    const name = uploadNameOf(url);
    if (!name) return undefined;
    return stmt(this.db, 'SELECT id, file_name, rider_id FROM uploads WHERE file_name = ?').get(name) as UploadRow | undefined;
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
