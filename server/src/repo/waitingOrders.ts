import type { DB } from '../db/database.js';
import { districtOf, insertOrder, makeOrder, nextShopDayId, type Rng, type ShopRow } from './orderFactory.js';
import { Refusal } from '../lib/envelope.js';

/** New customer orders at a site's shops, waiting for a rider. */
export function createWaitingOrders(
  db: DB,
  siteId: number,
  count: number,
  now: number,
  rng: Rng = Math.random,
): number[] {
  const shops = db.prepare('SELECT id, site_id, lat, lng FROM shops WHERE site_id = ?').all(siteId) as ShopRow[];
  if (shops.length === 0) throw new Refusal('站点不存在');
  // Immediate: a read before the write would fail at once when another process wrote in between.
  return db
    .transaction(() => {
      const ids: number[] = [];
      for (let i = 0; i < count; i++) {
        const shop = shops[Math.floor(rng() * shops.length)];
        ids.push(insertOrder(db, makeOrder(rng, shop, districtOf, now, nextShopDayId(db, shop.id, now))));
      }
      return ids;
    })
    .immediate();
}
