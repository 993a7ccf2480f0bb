import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

/** The built app at "/". */
const staticApp: FastifyPluginAsync<{ appDist: string }> = async (app, { appDist }) => {
  await app.register(fastifyStatic, { root: appDist, prefix: '/', index: 'index.html', wildcard: true });
};

export default staticApp;
