import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { DB } from '../db/database.js';

export interface ImageKind {
  mime: string;
  ext: string;
}

/** The image type from the file's first bytes; null when it is not a JPEG, PNG, GIF or WebP. */
export function sniffImage(buf: Buffer): ImageKind | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg' };
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return { mime: 'image/png', ext: 'png' };
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.subarray(0, 6).toString('latin1'))) return { mime: 'image/gif', ext: 'gif' };
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP')
    return { mime: 'image/webp', ext: 'webp' };
  return null;
}

export const UPLOAD_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

export interface StoredUpload {
  id: number;
  fileName: string;
}

export class UploadStore {
  readonly dir: string;

  constructor(
    private readonly db: DB,
    dataDir: string,
  ) {
    this.dir = path.join(dataDir, 'uploads');
    mkdirSync(this.dir, { recursive: true });
  }

  /** Stores an image under a name of our own; null when the bytes are not an image. */
  save(buf: Buffer, riderId: number | null, now = Date.now()): StoredUpload | null {
    const kind = sniffImage(buf);
    if (!kind) return null;
    const fileName = `${randomBytes(16).toString('hex')}.${kind.ext}`;
    writeFileSync(path.join(this.dir, fileName), buf, { flag: 'wx' });
    const id = Number(
      this.db
        .prepare('INSERT INTO uploads (file_name, mime, size, rider_id, add_time) VALUES (?, ?, ?, ?, ?)')
        .run(fileName, kind.mime, buf.length, riderId, now).lastInsertRowid,
    );
    return { id, fileName };
  }

  byId(id: number): { id: number; file_name: string } | undefined {
    return this.db.prepare('SELECT id, file_name FROM uploads WHERE id = ?').get(id) as { id: number; file_name: string } | undefined;
  }

  /** The upload that an address of ours points at ("…/uploads/<name>"), if any. */
  byUrl(url: string | undefined): { id: number; file_name: string } | undefined {
    const name = (url ?? '').split(/[?#]/)[0].split('/').pop() ?? '';
    if (!UPLOAD_NAME.test(name)) return undefined;
    return this.db.prepare('SELECT id, file_name FROM uploads WHERE file_name = ?').get(name) as
      | { id: number; file_name: string }
      | undefined;
  }
}

export function uploadUrl(base: string, fileName: string): string {
  return `${base}/uploads/${fileName}`;
}
