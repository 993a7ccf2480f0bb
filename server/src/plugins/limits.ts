import fp from 'fastify-plugin';
import type { Limits } from '../config.js';
import { Backoff, RateLimit } from '../lib/limits.js';

declare module 'fastify' {
  interface FastifyInstance {
    limits: {
      /** Failed logins by mobile number and by client address. */
      loginPerMobile: Backoff;
      loginPerClient: Backoff;
      uploads: RateLimit;
      pushRegisters: RateLimit;
      captchas: RateLimit;
      rules: Limits;
    };
  }
}

/** The limits on what anyone can ask without a session, kept in memory per key. */
export default fp<{ limits: Limits }>(
  async (app, { limits }) => {
    app.decorate('limits', {
      loginPerMobile: new Backoff(limits.loginPerMobile),
      loginPerClient: new Backoff(limits.loginPerClient),
      uploads: new RateLimit(limits.uploads.max, limits.uploads.windowMs),
      pushRegisters: new RateLimit(limits.pushRegisters.max, limits.pushRegisters.windowMs),
      captchas: new RateLimit(limits.captchas.max, limits.captchas.windowMs),
      rules: limits,
    });
  },
  { name: 'limits' },
);
