import type { FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import type { Limits } from '../config.js';
import { refusal } from '../lib/envelope.js';
import { OpenCount } from '../lib/limits.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Requests under way per client address, and open event streams. */
    openRequests: OpenCount;
    streams: OpenCount;
  }
  interface FastifyContextConfig {
    /** A long-lived reply (an event stream) that counts against the streams, not the requests. */
    stream?: boolean;
  }
}

/**
 * Bounds what one client address holds open at once. Past it the request is refused before its
 * body is read, and the connection closes after the reply.
 */
export default fp<{ limits: Limits }>(
  async (app, { limits }) => {
    app.decorate('openRequests', new OpenCount(limits.openRequestsPerClient));
    app.decorate('streams', new OpenCount(limits.streamsPerClient));
    app.addHook('onRequest', async (req, reply) => {
      if (req.routeOptions.config.stream) return;
      const release = app.openRequests.take(req.ip);
      if (!release) return tooMany(reply);
      reply.raw.once('close', release);
    });
  },
  { name: 'connections' },
);

/** The refusal of a client that holds too much open; its connection closes after it. */
export function tooMany(reply: FastifyReply) {
  return reply.code(429).header('Connection', 'close').send(refusal('请求太多，请稍后再试'));
}
