import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { defaultOptions, type ServerOverrides } from './config.js';
import authentication from './plugins/authentication.js';
import captchas from './plugins/captchas.js';
import clock from './plugins/clock.js';
import connections from './plugins/connections.js';
import { allowAppOrigins } from './plugins/cors.js';
import database from './plugins/database.js';
import devTools from './plugins/devTools.js';
import form from './plugins/form.js';
import housekeeping from './plugins/housekeeping.js';
import limits from './plugins/limits.js';
import push from './plugins/push.js';
import replies, { clientErrorHandler, frameworkErrorHandler } from './plugins/replies.js';
import staticApp from './plugins/staticApp.js';
import uploads from './plugins/uploads.js';
import writeOnce from './plugins/writeOnce.js';
import { gpsRoutes } from './routes/gps.js';
import { orderRoutes } from './routes/order.js';
import { publicRoutes } from './routes/public.js';
import { wodeRoutes } from './routes/wode.js';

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
  await app.register(housekeeping);

  // The API and the development tools read forms; nothing else does.
  await app.register(async (forms) => {
    await forms.register(form);
    await forms.register(
      async (api) => {
        await allowAppOrigins(api, options.corsOrigins);
        await api.register(writeOnce, { prefix: '/vidad' });
        await api.register(publicRoutes, options);
        await api.register(async (riderApi) => {
          riderApi.addHook('preHandler', riderApi.authenticate);
          await riderApi.register(orderRoutes, { pageSize: options.orderPageSize });
          await riderApi.register(gpsRoutes);
          await riderApi.register(wodeRoutes, {
            headImageMaxBytes: options.headImageMaxBytes,
            ledgerPageSize: options.ledgerPageSize,
            passwordCost: options.passwordCost,
          });
        });
      },
      { prefix: '/vidad' },
    );
    if (options.devTools)
      await forms.register(devTools, { prefix: '/dev', simulatorIntervalMs: options.simulatorIntervalMs });
  });

  if (existsSync(options.appDist)) await app.register(staticApp, { appDist: options.appDist });
  return app;
}
