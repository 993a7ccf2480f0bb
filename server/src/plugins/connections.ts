import type { FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Limits } from '../config.js';
import { refusal } from '../lib/envelope.js';
import { OpenCount } from '../lib/limits.js';
import { clientErrorHandler } from './replies.js';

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
    // Hooks here and on every request's path take `done` (no promise, no tick of their own).
    app.addHook('onRequest', (req, reply, done) => {
      if (req.routeOptions.config.stream) return done();
      const release = app.openRequests.take(req.ip);
      if (!release) return void tooMany(reply);
      reply.raw.once('close', release);
      done();
    });
    app.server.on('timeout', idle);
  },
  { name: 'connections' },
);

/** The refusal of a client that holds too much open; its connection closes after it. */
export function tooMany(reply: FastifyReply) {
  return reply.code(429).header('Connection', 'close').send(refusal('请求太多，请稍后再试'));
}

/**
 * A connection silent for the idle time (the server's own handler would destroy it): a body that
 * stopped coming gets the time-out in the envelope; a reply the client does not read, or an idle
 * kept-alive connection, is closed; a reply still being worked on is left to finish.
 */
function idle(socket: Socket): void {
  const pending = (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage;
  if (pending && !pending.writableFinished) {
    if (!pending.req.complete)
      return clientErrorHandler(Object.assign(new Error('idle'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' }), socket);
    if (socket.writableLength === 0) return;
  }
  socket.destroy();
}
