import type { FastifyInstance } from 'fastify';

/** Places an order at a random site every intervalMs, as customers would. */
export function startSimulator(app: FastifyInstance, intervalMs: number): () => void {
  const tick = () => {
    const sites = app.sites.ids();
    if (sites.length === 0) return;
    const siteId = sites[Math.floor(Math.random() * sites.length)];
    const [id] = app.orders.createWaiting(siteId, 1, app.now());
    app.notifier.newOrder(siteId, id);
  };
  const timer = setInterval(() => {
    // One failed order (a busy database, say) must not stop the next ones, nor end the process.
    try {
      tick();
    } catch (e) {
      app.log.error(e, 'simulator: no order placed this time');
    }
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
