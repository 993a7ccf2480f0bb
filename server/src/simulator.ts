import type { AppContext } from './context.js';
import { createWaitingOrders } from './repo/factory.js';

/** Places an order at a random site every intervalMs, as customers would. */
export function startSimulator(ctx: AppContext, intervalMs: number): () => void {
  const timer = setInterval(() => {
    const sites = ctx.db.prepare('SELECT id FROM sites').pluck().all() as number[];
    if (sites.length === 0) return;
    const siteId = sites[Math.floor(Math.random() * sites.length)];
    const [id] = createWaitingOrders(ctx.db, siteId, 1, ctx.now());
    ctx.notifier.newOrder(siteId, id);
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
