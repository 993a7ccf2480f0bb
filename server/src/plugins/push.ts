import fp from 'fastify-plugin';
import { PushHub } from '../push/hub.js';
import { Notifier } from '../push/notify.js';
import { pushRoutes } from '../routes/push.js';
import { allowAppOrigins } from './cors.js';

declare module 'fastify' {
  interface FastifyInstance {
    push: PushHub;
    notifier: Notifier;
  }
}

/** The development push service under /push and the order events sent through it. */
export default fp<{ corsOrigins: readonly string[] }>(
  async (app, opts) => {
    const hub = new PushHub(app.now);
    app.decorate('push', hub);
    app.decorate('notifier', new Notifier(hub, app.riders));
    app.addHook('preClose', async () => hub.close());
    await app.register(
      async (push) => {
        await allowAppOrigins(push, opts.corsOrigins);
        await push.register(pushRoutes);
      },
      { prefix: '/push' },
    );
  },
  { name: 'push', dependencies: ['database', 'clock'] },
);
