import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { defaultOptions, type ServerOverrides } from './config.js';
import authentication from './plugins/authentication.js';
import captchas from './plugins/captchas.js';
import clock from './plugins/clock.js';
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
  const app = Fastify({
    logger,
    bodyLimit: 1024 * 1024,
    forceCloseConnections: true,
    trustProxy: options.trustProxy,
    clientErrorHandler,
    frameworkErrors: frameworkErrorHandler,
  });

  await app.register(replies);
  await app.register(clock, { now });
  await app.register(database, options);
  await app.register(captchas);
  await app.register(limits, options);
  await app.register(authentication);
  await app.register(uploads, options);
  await app.register(push, options);
  await app.register(housekeeping);

  // The API and the development tools read forms; nothing else does.
  await app.register(async (forms) => {
    await forms.register(form, { fileSize: options.uploadMaxBytes });
    await forms.register(
      async (api) => {
        await allowAppOrigins(api, options.corsOrigins);
        await api.register(publicRoutes, options);
        await api.register(async (riderApi) => {
          riderApi.addHook('preHandler', riderApi.authenticate);
          await riderApi.register(orderRoutes, { pageSize: options.orderPageSize });
          await riderApi.register(gpsRoutes);
          await riderApi.register(wodeRoutes, {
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
