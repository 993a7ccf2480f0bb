import type { FastifyPluginAsync } from 'fastify';
import { startSimulator } from '../simulator.js';

/** The order simulator, one new order every `simulatorIntervalMs`. */
const simulator: FastifyPluginAsync<{ simulatorIntervalMs: number }> = async (app, opts) => {
  const stop = startSimulator(app, opts.simulatorIntervalMs);
  app.addHook('onClose', async () => stop());
};

export default simulator;
