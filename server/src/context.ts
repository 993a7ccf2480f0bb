/*
 * Builds the repositories and services on one database handle, with the notifier sending through
 * the same push hub that handlers reach here. A request's form token passes through the sessions
 * to a rider row, or ends in SessionEnded. Token checks and seeding both read the replaceable
 * clock, so changing it moves them together.
 */
import type { FastifyRequest } from 'fastify';
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { ServerOptions } from './config.js';
import type { DB } from './db/database.js';
import { seedDemo } from './db/demo.js';
import { Captchas } from './lib/captcha.js';
import { SessionEnded } from './lib/envelope.js';
import { UploadStore, uploadUrl } from './lib/uploads.js';
import { PushHub } from './push/hub.js';
import { Notifier } from './push/notify.js';
import { Money } from './repo/money.js';
import { Orders } from './repo/orders.js';
import { Riders, Sessions, type Rider } from './repo/riders.js';

// Children before parents, for the data reset.
const TABLES = ['ledger', 'withdrawals', 'order_transfers', 'order_items', 'orders', 'sessions', 'rider_documents', 'riders', 'uploads', 'shops', 'sites', 'banks', 'reasons'];

/** What the route handlers share: settings, database, repositories and services. */
export class AppContext {
  readonly riders: Riders;
  readonly sessions: Sessions;
  readonly uploads: UploadStore;
  readonly orders: Orders;
  readonly money: Money;
  readonly captchas = new Captchas();
  readonly push = new PushHub();
  readonly notifier: Notifier;
  now: () => number = () => Date.now();

  constructor(
    readonly options: ServerOptions,
    readonly db: DB,
  ) {
    this.riders = new Riders(db);
    // Hours to milliseconds: the default 720 hours become 2,592,000,000.
    this.sessions = new Sessions(db, options.tokenTtlHours * 3600_000);
    this.uploads = new UploadStore(db, options.dataDir);
    this.orders = new Orders(db);
    this.money = new Money(db);
    this.notifier = new Notifier(this.push, this.riders);
  }

  seed(): void {
    seedDemo(this.db, this.uploads, this.options.demoRiderPassword, this.now());
  }

  /** Back to fresh demo data: every table emptied, uploads deleted, sessions ended. */
  resetData(): void {
    // One transaction, so a failing delete leaves all tables as they were and the files below
    // untouched.
    this.db.transaction(() => {
      for (const t of TABLES) this.db.prepare(`DELETE FROM ${t}`).run();
    })();
    // Must come before the seeding, which is handed this same upload store; afterwards it would
    // delete whatever files the seed had put there.
    for (const name of readdirSync(this.uploads.dir)) rmSync(path.join(this.uploads.dir, name), { force: true });
    this.captchas.clear();
    this.seed();
  }

  /** The rider of the request's "token" field; ends the session when there is none. */
  auth(req: FastifyRequest): Rider {
    // An unknown token and a session whose rider row is gone end the same way.
    const riderId = this.sessions.riderOf(req.form.get('token'), this.now());
    const rider = riderId === null ? undefined : this.riders.byId(riderId);
    if (!rider) throw new SessionEnded();
    return rider;
  }

  /** Origin that upload addresses are built on. */
  baseUrl(req: FastifyRequest): string {
    return this.options.publicBaseUrl || `${req.protocol}://${req.host}`;
  }

  /**
   * A missing or empty file name gives an empty string, not an address that leads nowhere.
   */
  uploadUrl(req: FastifyRequest, fileName: string | null): string {
    return fileName ? uploadUrl(this.baseUrl(req), fileName) : '';
  }
}
