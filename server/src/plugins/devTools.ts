import type { FastifyPluginAsync } from 'fastify';
import { devRoutes } from '../routes/dev.js';
import { startSimulator } from '../simulator.js';

/** The development tools under /dev, and the order simulator when it has an interval. */
const devTools: FastifyPluginAsync<{ simulatorIntervalMs: number }> = async (app, opts) => {
  await app.register(devRoutes);
  if (opts.simulatorIntervalMs > 0) {
    const stop = startSimulator(app, opts.simulatorIntervalMs);
    app.addHook('onClose', async () => stop());
  }
};

export default devTools;
