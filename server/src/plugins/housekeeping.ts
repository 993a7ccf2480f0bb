import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /** Removes what nobody claimed or read in time; runs at start and every hour. */
    housekeeping: () => void;
  }
}

const EVERY_MS = 3600_000;

/**
 * Runs in one process of those on the database (`sharedJobs`): what it removes is seen by all (the
 * push channels' drops go to every process with the channels).
 */
export default fp<{ sharedJobs: boolean }>(
  async (app, { sharedJobs }) => {
    const rules = app.limits.rules;
    app.decorate('housekeeping', () => {
      const now = app.now();
      app.push.dropIdle(now - rules.idleChannelMs);
      app.uploads.removeUnclaimed(now - rules.unclaimedUploadMs);
      app.requestKeys.prune(now - rules.requestKeyMs);
      app.captchas.prune(now);
      for (const l of [app.limits.logins, app.limits.uploads, app.limits.pushRegisters, app.limits.captchas])
        l.prune(now);
    });
    if (!sharedJobs) return;
    app.addHook('onReady', async () => app.housekeeping());
    const timer = setInterval(() => app.housekeeping(), EVERY_MS);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  },
  { name: 'housekeeping', dependencies: ['database', 'push', 'captchas', 'limits', 'clock'] },
);
