import type { FastifyRequest } from 'fastify';
import type { ServerOptions } from './config.js';
import type { DB } from './db/database.js';
import { SessionEnded } from './lib/envelope.js';
import { UploadStore, uploadUrl } from './lib/uploads.js';
import { Riders, Sessions, type Rider } from './repo/riders.js';
import { Orders } from './repo/orders.js';
import { PushHub } from './push/hub.js';
import { Notifier } from './push/notify.js';

/** What the route handlers share: settings, database, repositories and services. */
export class AppContext {
  readonly riders: Riders;
  readonly sessions: Sessions;
  readonly uploads: UploadStore;
  readonly orders: Orders;
  readonly push = new PushHub();
  readonly notifier: Notifier;
  now: () => number = () => Date.now();

  constructor(
    readonly options: ServerOptions,
    readonly db: DB,
  ) {
    this.riders = new Riders(db);
    this.sessions = new Sessions(db, options.tokenTtlHours * 3600_000);
    this.uploads = new UploadStore(db, options.dataDir);
    this.orders = new Orders(db);
    this.notifier = new Notifier(this.push, this.riders);
  }

  /** The rider of the request's "token" field; ends the session when there is none. */
  auth(req: FastifyRequest): Rider {
    const riderId = this.sessions.riderOf(req.form.get('token'), this.now());
    const rider = riderId === null ? undefined : this.riders.byId(riderId);
    if (!rider) throw new SessionEnded();
    return rider;
  }

  /** Origin that upload addresses are built on. */
  baseUrl(req: FastifyRequest): string {
    return this.options.publicBaseUrl || `${req.protocol}://${req.host}`;
  }

  uploadUrl(req: FastifyRequest, fileName: string | null): string {
    return fileName ? uploadUrl(this.baseUrl(req), fileName) : '';
  }
}
