// Demo data: sites, shops, riders and orders around Wuhan, generated from a fixed seed.
import type { DB } from './db/database.js';
import { hashPasswordSync } from './lib/passwords.js';
import { avatarPng } from './lib/png.js';
import { addLedgerEntry, INCOME_CATE, WITHDRAW_CATE } from './repo/money.js';
import {
  between,
  districtOf,
  insertOrder,
  makeOrder,
  pick,
  seededRng,
  SITES,
  STREETS,
  type NewOrder,
  type Rng,
  type ShopRow,
} from './repo/orderFactory.js';
import type { Uploads } from './repo/uploads.js';
import { dayOf, dayStart } from './lib/format.js';

const SHOP_NAMES = ['老乡鸡', '蔡林记热干面', '周黑鸭', '巴比馒头', '喜茶', '袁记云饺', '肥肠鱼', '四季美汤包'];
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
