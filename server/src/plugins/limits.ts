import fp from 'fastify-plugin';
import type { Limits } from '../config.js';
import { FairQueue } from '../lib/fairQueue.js';
import { LoginGuard, RateLimit } from '../lib/limits.js';

declare module 'fastify' {
  interface FastifyInstance {
    limits: {
      /** Failed logins by mobile number and client address. */
      logins: LoginGuard;
      /** The password checks of logins, by client address. */
      passwordChecks: FairQueue;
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
      logins: new LoginGuard(limits.login),
      passwordChecks: new FairQueue(limits.passwordChecks),
      uploads: new RateLimit(limits.uploads.max, limits.uploads.windowMs),
      pushRegisters: new RateLimit(limits.pushRegisters.max, limits.pushRegisters.windowMs),
      captchas: new RateLimit(limits.captchas.max, limits.captchas.windowMs),
      rules: limits,
    });
  },
  { name: 'limits' },
);
