import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { defaultOptions, type ServerOverrides } from './config.js';
import { openDatabase } from './db/database.js';
import { seedDemo } from './demo.js';
import { Uploads } from './repo/uploads.js';
import authentication from './plugins/authentication.js';
import captchas from './plugins/captchas.js';
import clock from './plugins/clock.js';
import connections from './plugins/connections.js';
import database from './plugins/database.js';
import housekeeping from './plugins/housekeeping.js';
import limits from './plugins/limits.js';
import push, { signingKey } from './plugins/push.js';
import simulator from './plugins/simulator.js';
import replies, { clientErrorHandler, frameworkErrorHandler } from './plugins/replies.js';
import staticApp from './plugins/staticApp.js';
import { routes } from './routes/index.js';
import uploads from './plugins/uploads.js';

/**
 * The whole server on one database, as a tree of plugins; the caller listens (main.ts) or
 * injects (tests). `now` replaces the clock.
 */
export async function buildServer(overrides: ServerOverrides = {}, now?: () => number): Promise<FastifyInstance> {
  const options = defaultOptions(overrides);
  // Without the request log, faults still reach stderr.
  const logger = options.logger ? true : { level: 'error', stream: process.stderr };
  const { requestMs, idleMs } = options.timeouts;
  const headersMs = requestMs > 0 ? Math.min(options.timeouts.headersMs, requestMs) : options.timeouts.headersMs;
  const app = Fastify({
    logger,
    bodyLimit: 1024 * 1024,
    forceCloseConnections: true,
    requestTimeout: requestMs,
    connectionTimeout: idleMs,
    http: {
      requestTimeout: requestMs,
      headersTimeout: headersMs,
      // Node looks for requests over their time this often (by default every 30 s).
      connectionsCheckingInterval: Math.max(
        10,
        Math.min(5000, Math.floor(Math.min(requestMs || 1e9, headersMs || 1e9) / 4)),
      ),
    },
    trustProxy: options.trustProxy,
    clientErrorHandler,
    frameworkErrors: frameworkErrorHandler,
  });

  await app.register(replies);
  await app.register(clock, { now });
  await app.register(database, options);
  await app.register(captchas);
  await app.register(limits, options);
  await app.register(connections, options);
  await app.register(authentication);
  await app.register(uploads, options);
  await app.register(push, options);
  await app.register(housekeeping, options);

  if (options.devTools && options.sharedJobs && options.simulatorIntervalMs > 0) await app.register(simulator, options);
  await app.register(routes, options);

  if (existsSync(options.appDist)) await app.register(staticApp, { appDist: options.appDist });
  return app;
}

/**
 * What the first start on a data folder makes, done once before several processes open it: the
 * migrations, the seeded data and the push signing key.
 */
export function prepareData(overrides: ServerOverrides = {}): void {
  const options = defaultOptions(overrides);
  const db = openDatabase(options.dataDir);
  try {
    const demo = options.demoData ? { password: options.demoRiderPassword, cost: options.passwordCost } : null;
    seedDemo(db, new Uploads(db, options.dataDir), Date.now(), demo);
  } finally {
    db.close();
  }
  signingKey(options.dataDir);
}
