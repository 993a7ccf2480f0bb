import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /** Removes what nobody claimed or read in time; runs at start and every hour. */
    housekeeping: () => void;
  }
}

const EVERY_MS = 3600_000;

export default fp(
  async (app) => {
    const rules = app.limits.rules;
    app.decorate('housekeeping', () => {
      const now = app.now();
      app.uploads.removeUnclaimed(now - rules.unclaimedUploadMs);
      app.requestKeys.prune(now - rules.requestKeyMs);
      app.push.dropIdle(now - rules.idleChannelMs);
      app.captchas.prune(now);
      for (const l of [app.limits.logins, app.limits.uploads, app.limits.pushRegisters, app.limits.captchas])
        l.prune(now);
    });
    app.addHook('onReady', async () => app.housekeeping());
    const timer = setInterval(() => app.housekeeping(), EVERY_MS);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  },
  { name: 'housekeeping', dependencies: ['database', 'push', 'captchas', 'limits', 'clock'] },
);
