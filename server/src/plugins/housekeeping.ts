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
    // A failed round (a busy database, say) is tried again at the next; it must not end the process.
    const round = () => {
      try {
        app.housekeeping();
      } catch (e) {
        app.log.error(e, 'housekeeping: round failed');
      }
    };
    app.addHook('onReady', async () => round());
    const timer = setInterval(round, EVERY_MS);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  },
  { name: 'housekeeping', dependencies: ['database', 'push', 'captchas', 'limits', 'clock'] },
);
