import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { SessionEnded } from '../lib/envelope.js';
import type { Rider } from '../repo/riders.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** A preHandler: the rider of the form's "token", or the session-end reply. */
    authenticate: (req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => void;
  }
  interface FastifyRequest {
    /** The rider of the request's token; set by authenticate. */
    rider: Rider;
  }
}

export default fp(
  async (app) => {
    app.decorateRequest('rider', null as unknown as Rider);
    app.decorate('authenticate', (req: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void) => {
      const rider = app.sessions.riderOf(req.form.get('token'), app.now());
      if (!rider) return done(new SessionEnded());
      req.rider = rider;
      done();
    });
  },
  { name: 'authentication', dependencies: ['database', 'clock'] },
);
