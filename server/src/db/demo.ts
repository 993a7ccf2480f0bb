// Demo data: sites, shops, riders and orders around Wuhan, generated from a fixed seed.
import type Database from 'better-sqlite3';
import type { DB, OrderColumns } from './database.js';
import { hashPasswordSync } from '../lib/passwords.js';
import { avatarPng } from '../lib/png.js';
import { addLedgerEntry, INCOME_CATE, WITHDRAW_CATE } from '../repo/money.js';
import type { Uploads } from '../repo/uploads.js';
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

const pick = <T>(rng: Rng, list: readonly T[]): T => list[Math.floor(rng() * list.length)];
const between = (rng: Rng, lo: number, hi: number) => lo + Math.floor(rng() * (hi - lo + 1));

export const SITES = [
  { id: 1, name: '光谷站', lat: 30.5083, lng: 114.402, district: '洪山区' },
  { id: 2, name: '汉口站', lat: 30.5928, lng: 114.2734, district: '江汉区' },
  { id: 3, name: '武昌站', lat: 30.5468, lng: 114.311, district: '武昌区' },
];

const SHOP_NAMES = ['老乡鸡', '蔡林记热干面', '周黑鸭', '巴比馒头', '喜茶', '袁记云饺', '肥肠鱼', '四季美汤包'];
const STREETS = [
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
export const BANKS = [
  { code: 'ICBC', name: '中国工商银行' },
  { code: 'CCB', name: '中国建设银行' },
  { code: 'ABC', name: '中国农业银行' },
  { code: 'BOC', name: '中国银行' },
  { code: 'CMB', name: '招商银行' },
  { code: 'PSBC', name: '中国邮政储蓄银行' },
];
// Stored as the platform would list them; the app trims blanks.
export const REASONS = ['车辆故障', ' 身体不适 ', '商家出餐太慢', '顾客地址太远', '其他原因'];

export const DEMO_RIDERS = [
  { mobile: '13800000001', name: '李明', bank: { code: 'ICBC', name: '李明', num: '6222020200112233445' } },
  { mobile: '13800000002', name: '王强', bank: null },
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

/** The places and lists the platform works with: sites with their shops, banks, transfer reasons. */
function seedReference(db: DB, rng: Rng): void {
  for (const s of SITES)
    db.prepare('INSERT INTO sites (id, name, lat, lng) VALUES (?, ?, ?, ?)').run(s.id, s.name, s.lat, s.lng);
  BANKS.forEach((b, i) => db.prepare('INSERT INTO banks (code, name, sort) VALUES (?, ?, ?)').run(b.code, b.name, i));
  REASONS.forEach((r, i) => db.prepare('INSERT INTO reasons (text, sort) VALUES (?, ?)').run(r, i));
  for (const s of SITES) {
    SHOP_NAMES.forEach((name, i) => {
      const lat = +(s.lat + (rng() - 0.5) * 0.03).toFixed(6);
      const lng = +(s.lng + (rng() - 0.5) * 0.03).toFixed(6);
      db.prepare('INSERT INTO shops (site_id, name, tel, address, lat, lng) VALUES (?, ?, ?, ?, ?, ?)').run(
        s.id,
        `${name}(${s.name.replace('站', '')}店)`,
        `027-8${String(between(rng, 0, 9999999)).padStart(7, '0')}`,
        `武汉市${s.district}${pick(rng, STREETS)}${between(rng, 1, 500)}号${i + 1}楼商铺`,
        lat,
        lng,
      );
    });
  }
}

/**
 * Seeds what is missing: the reference data on an empty database, and with `demo` the demo riders
 * and their orders when there are no riders yet. Without `demo` (production) no rider is made.
 */
export function seedDemo(
  db: DB,
  uploads: Uploads,
  now: number,
  demo: { password: string; cost?: number } | null,
): { riders: boolean } {
  const rng = seededRng(20261219);
  const passwdHash = demo ? hashPasswordSync(demo.password, demo.cost) : '';
  // Immediate, so that two servers starting on one fresh folder seed once.
  return db
    .transaction(() => {
      if ((db.prepare('SELECT COUNT(*) FROM sites').pluck().get() as number) === 0) seedReference(db, rng);
      if (!demo || (db.prepare('SELECT COUNT(*) FROM riders').pluck().get() as number) > 0) return { riders: false };
      seedRiders(db, uploads, rng, passwdHash, now);
      return { riders: true };
    })
    .immediate();
}

function seedRiders(db: DB, uploads: Uploads, rng: Rng, passwdHash: string, now: number): void {
  const riderIds = insertDemoRiders(db, uploads, passwdHash, now);
  const order = demoOrders(db, rng);
  insertOpenOrders(db, order, riderIds, now);
  const credits = insertDeliveredOrders(db, order, riderIds, now);
  writeLedger(db, riderIds, credits, now);
}

const MINUTE = 60_000;
const DAY = 86400_000;

/** The demo riders at site 1, on duty, each owning a drawn head image; yields their ids. */
function insertDemoRiders(db: DB, uploads: Uploads, passwdHash: string, now: number): number[] {
  return DEMO_RIDERS.map((r, i) => {
    const head = uploads.save(avatarPng(128, i === 0 ? [9, 184, 101] : [52, 120, 246]), null, now);
    const id = Number(
      db
        .prepare(
          `INSERT INTO riders (site_id, mobile, name, passwd_hash, head_upload_id, on_duty, lat, lng, gps_time, bank_code, card_name, card_num, add_time)
           VALUES (1, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          r.mobile,
          r.name,
          passwdHash,
          head?.id ?? null,
          30.5083 + (i ? -0.004 : 0.003),
          114.402 + (i ? 0.005 : -0.002),
          now,
          r.bank?.code ?? null,
          r.bank?.name ?? null,
          r.bank?.num ?? null,
          now - 90 * DAY,
        ).lastInsertRowid,
    );
    if (head) db.prepare('UPDATE uploads SET rider_id = ? WHERE id = ?').run(id, head.id);
    return id;
  });
}

type DemoOrder = (siteId: number, addTime: number) => NewOrder;

/** New orders at a random shop of a site, numbered per shop and day. */
function demoOrders(db: DB, rng: Rng): DemoOrder {
  const shops = db.prepare('SELECT id, site_id, lat, lng FROM shops ORDER BY id').all() as ShopRow[];
  const dayCount = new Map<string, number>();
  return (siteId, addTime) => {
    const shop = pick(
      rng,
      shops.filter((s) => s.site_id === siteId),
    );
    const key = `${shop.id}:${dayStart(dayOf(addTime))}`;
    const n = (dayCount.get(key) ?? 0) + 1;
    dayCount.set(key, n);
    return makeOrder(rng, shop, districtOf, addTime, n);
  };
}

/** Waiting orders at every site (most at the demo riders' site), and the orders the riders hold. */
function insertOpenOrders(db: DB, order: DemoOrder, riderIds: number[], now: number): void {
  for (const [siteId, count] of [
    [1, 25],
    [2, 8],
    [3, 6],
  ] as const)
    for (let i = 0; i < count; i++) insertOrder(db, order(siteId, now - (count - i) * 3 * MINUTE));
  // Held orders, picked up or not.
  for (const [riderIdx, grabbed, picked] of [
    [0, 13, 12],
    [1, 2, 2],
  ] as const) {
    for (let i = 0; i < grabbed + picked; i++) {
      const o = order(1, now - (60 + i * 4) * MINUTE);
      o.rider_id = riderIds[riderIdx];
      o.grab_time = o.add_time + 2 * MINUTE;
      o.taken_time = o.grab_time;
      o.delivery_status = i < grabbed ? 2 : 3;
      if (o.delivery_status === 3) o.pick_time = o.add_time + 15 * MINUTE;
      o.bus_status = '商家已出餐';
      insertOrder(db, o);
    }
  }
}

interface Credit {
  riderId: number;
  orderId: number;
  cents: number;
  at: number;
}

/** Delivered orders over the last weeks, a few of them today; yields the income each credits. */
function insertDeliveredOrders(db: DB, order: DemoOrder, riderIds: number[], now: number): Credit[] {
  const todayStart = dayStart(dayOf(now));
  const credits: Credit[] = [];
  for (const [riderIdx, delivered] of [
    [0, 36],
    [1, 10],
  ] as const) {
    for (let i = 0; i < delivered; i++) {
      const doneTime =
        i < 4
          ? todayStart + Math.floor(((now - todayStart) * (i + 1)) / 6)
          : todayStart - Math.floor(i / 2) * DAY + (10 + (i % 10)) * 3600_000;
      const o = order(1, doneTime - 40 * MINUTE);
      Object.assign(o, {
        rider_id: riderIds[riderIdx],
        delivery_status: 4,
        grab_time: doneTime - 35 * MINUTE,
        taken_time: doneTime - 35 * MINUTE,
        pick_time: doneTime - 20 * MINUTE,
        done_time: doneTime,
        bus_status: '已完成',
      });
      credits.push({
        riderId: riderIds[riderIdx],
        orderId: insertOrder(db, o),
        cents: o.rider_income_cents,
        at: doneTime,
      });
    }
  }
  return credits;
}

/**
 * The ledger in time order: the credits and a paid-out withdrawal of the first rider (one the
 * balance does not cover at its time would be left out), and the balances it ends with.
 */
function writeLedger(db: DB, riderIds: number[], credits: Credit[], now: number): void {
  const todayStart = dayStart(dayOf(now));
  const withdrawals = [{ riderId: riderIds[0], cents: 3000, at: todayStart - 6 * DAY + 21 * 3600_000 }];
  const moves = [
    ...credits.map((c) => ({ ...c, kind: 1 as const })),
    ...withdrawals.map((w) => ({ ...w, orderId: null, kind: 2 as const })),
  ].sort((a, b) => a.at - b.at);
  const balance = new Map<number, number>();
  for (const m of moves) {
    const before = balance.get(m.riderId) ?? 0;
    if (m.kind === 2 && before < m.cents) continue;
    const after = m.kind === 1 ? before + m.cents : before - m.cents;
    balance.set(m.riderId, after);
    addLedgerEntry(db, {
      riderId: m.riderId,
      kind: m.kind,
      cate: m.kind === 1 ? INCOME_CATE : WITHDRAW_CATE[1],
      cents: m.kind === 1 ? m.cents : -m.cents,
      balanceCents: after,
      orderId: m.orderId,
      at: m.at,
    });
    if (m.kind === 2)
      db.prepare(
        "INSERT INTO withdrawals (rider_id, type, bank_code, card_name, card_num, money_cents, status, add_time) SELECT id, 1, bank_code, card_name, card_num, ?, '已打款', ? FROM riders WHERE id = ?",
      ).run(m.cents, m.at, m.riderId);
  }
  for (const [riderId, cents] of balance)
    db.prepare('UPDATE riders SET money_cents = ? WHERE id = ?').run(cents, riderId);
}

// Children before parents.
const TABLES = [
  'ledger',
  'withdrawals',
  'order_transfers',
  'order_items',
  'orders',
  'sessions',
  'rider_documents',
  'uploads',
  'riders',
  'shops',
  'sites',
  'banks',
  'reasons',
];

/** Back to fresh demo data: every table emptied, the uploaded files deleted, then seeded again. */
export function reseedDemo(db: DB, uploads: Uploads, demo: { password: string; cost?: number }, now: number): void {
  db.transaction(() => {
    for (const t of TABLES) db.prepare(`DELETE FROM ${t}`).run();
  })();
  uploads.removeAllFiles();
  seedDemo(db, uploads, now, demo);
}
