import { stmt, type DB } from '../db/database.js';

export interface Site {
  id: number;
  name: string;
}

export class Sites {
  constructor(private readonly db: DB) {}

  all(): Site[] {
    return stmt(this.db, 'SELECT id, name FROM sites ORDER BY id').all() as Site[];
  }

  byId(id: number): Site | undefined {
    return stmt(this.db, 'SELECT id, name FROM sites WHERE id = ?').get(id) as Site | undefined;
  }

  ids(): number[] {
    return stmt(this.db, 'SELECT id FROM sites ORDER BY id').pluck().all() as number[];
  }
}
