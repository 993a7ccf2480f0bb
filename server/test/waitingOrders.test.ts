// New orders while another process on the database writes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from '../src/db/database.js';
import { seedDemo } from '../src/demo.js';
import { createWaitingOrders } from '../src/repo/waitingOrders.js';
import { Uploads } from '../src/repo/uploads.js';

const dirs: string[] = [];
const open: DB[] = [];
afterEach(() => {
  for (const db of open.splice(0)) db.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('createWaitingOrders', () => {
  it("is not undone by a write another connection commits while it counts the shop's orders", () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'rider-waiting-'));
    dirs.push(dataDir);
    const db = openDatabase(dataDir);
    open.push(db);
    seedDemo(db, new Uploads(db, dataDir), Date.now(), null);
    // Another server process on the same file, writing without waiting.
    const other = new Database(path.join(dataDir, 'rider.db'));
    open.push(other);
    other.pragma('busy_timeout = 0');
    const before = db.prepare('SELECT COUNT(*) FROM orders').pluck().get() as number;
    let calls = 0;
    // The second draw comes after the day's count was read and before the order is written.
    const rng = () => {
      if (++calls === 2) {
        try {
          other.prepare("INSERT INTO captchas (client, code, expires) VALUES ('other', 'CODE', 0)").run();
        } catch {
          // Held back by the order being written: what a write of another process should see.
        }
      }
      return 0.5;
    };
    const ids = createWaitingOrders(db, 1, 1, Date.now(), rng);
    expect(ids).toHaveLength(1);
    expect(db.prepare('SELECT COUNT(*) FROM orders').pluck().get()).toBe(before + 1);
  });
});
