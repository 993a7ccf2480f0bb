import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's clock in epoch ms; tests hand in their own. */
    now: () => number;
  }
}

export default fp<{ now?: () => number }>(
  async (app, opts) => {
    app.decorate('now', opts.now ?? (() => Date.now()));
  },
  { name: 'clock' },
);
