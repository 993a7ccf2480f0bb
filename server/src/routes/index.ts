import type { FastifyPluginAsync } from 'fastify';
import type { ServerOptions } from '../config.js';
import { allowAppOrigins } from '../plugins/cors.js';
import form from '../plugins/form.js';
import writeOnce from '../plugins/writeOnce.js';
import { devRoutes } from './dev.js';
import { gpsRoutes } from './gps.js';
import { orderRoutes } from './order.js';
import { publicRoutes } from './public.js';
import { pushRoutes } from './push.js';
import { wodeRoutes } from './wode.js';

/**
 * Every route file and where it is served: the rider API under /vidad, the development push
 * service under /push, the development tools under /dev.
 */
export const routes: FastifyPluginAsync<ServerOptions> = async (app, options) => {
  await app.register(
    async (push) => {
      await allowAppOrigins(push, options.corsOrigins);
      await push.register(pushRoutes);
    },
    { prefix: '/push' },
  );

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
    if (options.devTools) await forms.register(devRoutes, { prefix: '/dev' });
  });
};
