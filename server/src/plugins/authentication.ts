import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { SessionEnded } from '../lib/envelope.js';
import type { Rider } from '../repo/riders.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** A preHandler: the rider of the form's "token", or the session-end reply. */
    authenticate: (req: FastifyRequest) => Promise<void>;
  }
  interface FastifyRequest {
    /** The rider of the request's token; set by authenticate. */
    rider: Rider;
  }
}

export default fp(
  async (app) => {
    app.decorateRequest('rider', null as unknown as Rider);
    app.decorate('authenticate', async (req: FastifyRequest) => {
      const rider = app.sessions.riderOf(req.form.get('token'), app.now());
      if (!rider) throw new SessionEnded();
      req.rider = rider;
    });
  },
  { name: 'authentication', dependencies: ['database', 'clock'] },
);
