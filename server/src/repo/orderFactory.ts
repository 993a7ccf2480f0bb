// Made-up customer orders at the demo shops, for the seed, the simulator and the development tools.
import type Database from 'better-sqlite3';
import type { DB, OrderColumns } from '../db/database.js';
import { dayOf, dayStart, distanceMetres } from '../lib/format.js';

export type Rng = () => number;

/** mulberry32 */
export function seededRng(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const pick = <T>(rng: Rng, list: readonly T[]): T => list[Math.floor(rng() * list.length)];
export const between = (rng: Rng, lo: number, hi: number) => lo + Math.floor(rng() * (hi - lo + 1));

export const SITES = [
  { id: 1, name: '光谷站', lat: 30.5083, lng: 114.402, district: '洪山区' },
  { id: 2, name: '汉口站', lat: 30.5928, lng: 114.2734, district: '江汉区' },
  { id: 3, name: '武昌站', lat: 30.5468, lng: 114.311, district: '武昌区' },
];

export const STREETS = [
  '珞喻路',
  '光谷大道',
  '关山大道',
  '中山大道',
  '解放大道',
  '武珞路',
  '中南路',
  '民主路',
  '建设大道',
  '雄楚大道',
];
const COMMUNITIES = [
  '金地格林小城',
  '保利拉菲',
  '万科城',
  '华润二十四城',
  '东湖名居',
  '锦绣龙城',
  '中建福地',
  '世茂锦绣长江',
];
const SURNAMES = ['张', '李', '王', '刘', '陈', '杨', '赵', '黄', '周', '吴'];
const NOTES = ['', '', '少放辣', '不要香菜', '放门口就好，谢谢', '请尽快送达', '多给两双筷子', '到了打电话'];
export const GOODS: readonly { name: string; attrs: readonly string[]; cents: number }[] = [
  { name: '热干面', attrs: ['微辣', '不辣', '加辣'], cents: 800 },
  { name: '三鲜豆皮', attrs: ['大份', '小份'], cents: 1000 },
  { name: '鸭脖', attrs: ['香辣', '甜辣'], cents: 2200 },
  { name: '鲜肉汤包', attrs: ['一笼', '两笼'], cents: 1500 },
  { name: '芋泥波波奶茶', attrs: ['少冰 少糖', '去冰 全糖', '常温 半糖'], cents: 1900 },
  { name: '农家小炒肉饭', attrs: ['标准', '加饭'], cents: 2300 },
  { name: '鲜虾云吞', attrs: ['清汤', '红油'], cents: 1600 },
  { name: '酸辣粉', attrs: ['微辣', '特辣'], cents: 1200 },
];
export interface ShopRow {
  id: number;
  site_id: number;
  lat: number;
  lng: number;
}

export interface NewOrder extends OrderColumns {
  items: { goods_name: string; attr: string; num: number; goods_price_cents: number }[];
}

/** A customer order at a shop, waiting for a rider. */
export function makeOrder(
  rng: Rng,
  shop: ShopRow,
  districtOf: (siteId: number) => string,
  addTime: number,
  shopDayId: number,
): NewOrder {
  const items = Array.from({ length: between(rng, 1, 3) }, () => {
    const g = pick(rng, GOODS);
    const num = between(rng, 1, 2);
    return { goods_name: g.name, attr: pick(rng, g.attrs), num, goods_price_cents: g.cents * num };
  });
  const user_lat = +(shop.lat + (rng() - 0.5) * 0.04).toFixed(6);
  const user_lng = +(shop.lng + (rng() - 0.5) * 0.04).toFixed(6);
  const km = distanceMetres(shop.lat, shop.lng, user_lat, user_lng) / 1000;
  const free = rng() < 0.3;
  return {
    site_id: shop.site_id,
    shop_id: shop.id,
    rider_id: null,
    delivery_status: 1,
    shop_day_id: shopDayId,
    pay_type: rng() < 0.05 ? 0 : rng() < 0.6 ? 1 : 2,
    xinmin: `${pick(rng, SURNAMES)}${rng() < 0.5 ? '先生' : '女士'}`,
    phone: `1${pick(rng, ['39', '58', '77', '86'])}${String(between(rng, 0, 99999999)).padStart(8, '0')}`,
    address: `武汉市${districtOf(shop.site_id)}${pick(rng, STREETS)}${between(rng, 1, 999)}号${pick(rng, COMMUNITIES)}${between(rng, 1, 30)}栋${between(rng, 1, 3)}单元${between(rng, 1, 32)}0${between(rng, 1, 6)}`,
    user_lat,
    user_lng,
    note: pick(rng, NOTES),
    goods_cents: items.reduce((s, i) => s + i.goods_price_cents, 0),
    meal_box_cents: pick(rng, [0, 100, 150, 200]),
    delivery_cents: free ? 0 : pick(rng, [300, 400, 500, 600]),
    rider_income_cents: 400 + Math.round(km * 100),
    bus_status: pick(rng, ['商家已接单', '商家已出餐']),
    add_time: addTime,
    grab_time: null,
    taken_time: null,
    pick_time: null,
    done_time: null,
    items,
  };
}

const insertStatements = new WeakMap<DB, { order: Database.Statement; item: Database.Statement }>();

export function insertOrder(db: DB, o: NewOrder): number {
  let st = insertStatements.get(db);
  if (!st) {
    st = {
      order: db.prepare(
        `INSERT INTO orders (site_id, shop_id, rider_id, delivery_status, shop_day_id, pay_type, xinmin, phone, address,
           user_lat, user_lng, note, goods_cents, meal_box_cents, delivery_cents, rider_income_cents, bus_status,
           add_time, grab_time, taken_time, pick_time, done_time)
         VALUES (@site_id, @shop_id, @rider_id, @delivery_status, @shop_day_id, @pay_type, @xinmin, @phone, @address,
           @user_lat, @user_lng, @note, @goods_cents, @meal_box_cents, @delivery_cents, @rider_income_cents, @bus_status,
           @add_time, @grab_time, @taken_time, @pick_time, @done_time)`,
      ),
      item: db.prepare(
        'INSERT INTO order_items (order_id, goods_name, attr, num, goods_price_cents) VALUES (?, ?, ?, ?, ?)',
      ),
    };
    insertStatements.set(db, st);
  }
  const { items, ...row } = o;
  const id = Number(st.order.run(row).lastInsertRowid);
  for (const i of items) st.item.run(id, i.goods_name, i.attr, i.num, i.goods_price_cents);
  return id;
}

export function districtOf(siteId: number): string {
  return SITES.find((s) => s.id === siteId)?.district ?? '洪山区';
}

/** The shop's number of a new order: one more than its orders placed so far that day. */
export function nextShopDayId(db: DB, shopId: number, now: number): number {
  const from = dayStart(dayOf(now));
  return (
    (db
      .prepare('SELECT COUNT(*) FROM orders WHERE shop_id = ? AND add_time >= ?')
      .pluck()
      .get(shopId, from) as number) + 1
  );
}
