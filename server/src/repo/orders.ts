import { stmt, type DB } from '../db/database.js';
import { dateTime, distanceMetres, distanceText, money } from '../lib/format.js';
import { Refusal, type JsonPieces } from '../lib/envelope.js';
import { createWaitingOrders } from './waitingOrders.js';
import { addLedgerEntry, INCOME_CATE } from './money.js';
import type { Rider } from './riders.js';

// A row comes as an array of the reply's columns in this order (rows as objects cost more than the query).
const COLUMNS = [
  'o.id',
  'o.delivery_status',
  'o.shop_day_id',
  'o.add_time',
  'o.pay_type',
  'o.shop_id',
  'o.rider_id',
  'o.xinmin',
  'o.phone',
  'o.address',
  'o.user_lat',
  'o.user_lng',
  'o.note',
  'o.goods_cents',
  'o.meal_box_cents',
  'o.delivery_cents',
  'o.rider_income_cents',
  'o.bus_status',
  's.name',
  's.tel',
  's.address',
  's.lat',
  's.lng',
  'h.name',
  'h.lat',
  'h.lng',
  // Not in the reply: who may see the order.
  'o.site_id',
  'o.cancelled',
] as const;
const col = Object.fromEntries(COLUMNS.map((c, i) => [c, i])) as { [K in (typeof COLUMNS)[number]]: number };
type OrderRow = unknown[];

type ItemRow = OrderRecord['order_item'][number];

/** The order record as the app reads it. */
export interface OrderRecord {
  id: number;
  delivery_status: number;
  shop_day_id: number;
  order_sn: string;
  add_time: string;
  pay_type: number;
  bus_shop: { id: number; name: string; tel: string; address: string; lat: number; lng: number };
  xinmin: string;
  phone: string;
  address: string;
  user_lat: number;
  user_lng: number;
  vidad: { id: number; name: string; lat: number; lng: number } | null;
  note: string;
  bus_user_distance: string;
  vidad_bus_distance: string;
  total_price: string;
  order_souru: string;
  meal_box_price: string;
  delivery_price: string;
  order_item: { goods_name: string; attr: string; num: number; goods_price: string }[];
  bus_status: string;
}

const SELECT = `SELECT ${COLUMNS.join(', ')}
  FROM orders o JOIN shops s ON s.id = o.shop_id LEFT JOIN riders h ON h.id = o.rider_id`;

const ONE = `${SELECT} WHERE o.id = ?`;

/** The platform's order number: the day it was placed and the id. */
export function orderSn(addTime: number, id: number): string {
  return dateTime(addTime).slice(0, 10).replaceAll('-', '') + String(id).padStart(10, '0');
}

export interface Position {
  lat: number;
  lng: number;
}

type Holder = Pick<Rider, 'name' | 'lat' | 'lng'>;

/** The fields of a record that change after the order is made: its state, holder and that holder's distance. */
interface Changing {
  delivery_status: number;
  vidad: OrderRecord['vidad'];
  vidad_bus_distance: string;
  bus_status?: string;
}

function changing(
  status: number,
  riderId: number | null,
  holder: Holder | undefined,
  shopLat: number,
  shopLng: number,
  viewer: Position | null,
): Changing {
  const held = riderId !== null && (status === 2 || status === 3);
  const holderPos: Position | null =
    holder && holder.lat !== null && holder.lng !== null ? { lat: holder.lat, lng: holder.lng } : null;
  const riderPos = riderId !== null ? holderPos : viewer;
  return {
    delivery_status: status,
    // Until the holder's first position report the map starts at the shop.
    vidad: held
      ? { id: riderId, name: holder?.name ?? '', lat: holderPos?.lat ?? shopLat, lng: holderPos?.lng ?? shopLng }
      : null,
    vidad_bus_distance: distanceText(riderPos ? distanceMetres(riderPos.lat, riderPos.lng, shopLat, shopLng) : null),
  };
}

/**
 * What a list reads of each order; the rest of its record is kept as JSON text once made. The holder
 * of a rider's own orders is the rider; a waiting order has none.
 */
const LIST_COLUMNS = 'o.id, o.add_time, o.shop_id, o.delivery_status, o.rider_id, o.bus_status FROM orders o';
type ListRow = [number, number, number, number, number | null, string];
export const LIST_WAITING = `SELECT ${LIST_COLUMNS} WHERE o.site_id = ? AND o.delivery_status = 1 AND o.cancelled = 0 ORDER BY o.id DESC LIMIT ? OFFSET ?`;
const LIST_DELIVERED = `SELECT ${LIST_COLUMNS} WHERE o.rider_id = ? AND o.delivery_status = 4 AND o.cancelled = 0 ORDER BY o.done_time DESC, o.id DESC LIMIT ? OFFSET ?`;
const LIST_HELD = `SELECT ${LIST_COLUMNS} WHERE o.rider_id = ? AND o.delivery_status = ? AND o.cancelled = 0 ORDER BY o.taken_time DESC, o.id DESC LIMIT ? OFFSET ?`;
/**
 * A record as JSON (UTF-8 bytes) with gaps for the changing fields, in the record's own key order:
 * texts[i] comes before the value of keys[i], the last text after the last. Kept with what
 * identifies the order's content (ids come again after a reseed).
 */
interface Kept {
  addTime: number;
  shopId: number;
  shopLat: number;
  shopLng: number;
  texts: Buffer[];
  keys: (keyof Changing)[];
}

const CHANGING: ReadonlySet<string> = new Set(['delivery_status', 'vidad', 'vidad_bus_distance', 'bus_status']);
/** Orders whose fixed text a process keeps; the oldest kept goes first. */
const KEPT_MAX = 10_000;

function kept(rec: OrderRecord, addTime: number): Kept {
  const texts: Buffer[] = [];
  const keys: (keyof Changing)[] = [];
  let text = '{';
  let first = true;
  for (const [k, v] of Object.entries(rec)) {
    if (v === undefined) continue;
    text += `${first ? '' : ','}${JSON.stringify(k)}:`;
    first = false;
    if (CHANGING.has(k)) {
      texts.push(Buffer.from(text));
      keys.push(k as keyof Changing);
      text = '';
    } else text += JSON.stringify(v);
  }
  texts.push(Buffer.from(`${text}}`));
  return { addTime, shopId: rec.bus_shop.id, shopLat: rec.bus_shop.lat, shopLng: rec.bus_shop.lng, texts, keys };
}

export class Orders {
  private readonly kept = new Map<number, Kept>();

  constructor(
    private readonly db: DB,
    private readonly keptMax = KEPT_MAX,
  ) {}

  /** New customer orders at a site's shops, waiting for a rider. */
  createWaiting(siteId: number, count: number, now: number): number[] {
    return createWaitingOrders(this.db, siteId, count, now);
  }

  private items(ids: number[]): Map<number, ItemRow[]> {
    const out = new Map<number, ItemRow[]>();
    if (ids.length === 0) return out;
    const rows = stmt(
      this.db,
      `SELECT order_id, goods_name, attr, num, goods_price_cents FROM order_items WHERE order_id IN (${ids.map(() => '?').join(',')}) ORDER BY id`,
    )
      .raw()
      .all(...ids) as [number, string, string, number, number][];
    for (const [orderId, goods_name, attr, num, goods_price_cents] of rows) {
      const item = { goods_name, attr, num, goods_price: money(goods_price_cents) };
      const list = out.get(orderId);
      if (list) list.push(item);
      else out.set(orderId, [item]);
    }
    return out;
  }

  private record(o: OrderRow, items: ItemRow[], viewer: Position | null): OrderRecord {
    const id = o[col['o.id']] as number;
    const addTime = o[col['o.add_time']] as number;
    const shopLat = o[col['s.lat']] as number;
    const shopLng = o[col['s.lng']] as number;
    const userLat = o[col['o.user_lat']] as number;
    const userLng = o[col['o.user_lng']] as number;
    const mealBox = o[col['o.meal_box_cents']] as number;
    const delivery = o[col['o.delivery_cents']] as number;
    const now = changing(
      o[col['o.delivery_status']] as number,
      o[col['o.rider_id']] as number | null,
      {
        name: (o[col['h.name']] as string | null) ?? '',
        lat: o[col['h.lat']] as number | null,
        lng: o[col['h.lng']] as number | null,
      },
      shopLat,
      shopLng,
      viewer,
    );
    return {
      id,
      delivery_status: now.delivery_status,
      shop_day_id: o[col['o.shop_day_id']] as number,
      order_sn: orderSn(addTime, id),
      add_time: dateTime(addTime),
      pay_type: o[col['o.pay_type']] as number,
      bus_shop: {
        id: o[col['o.shop_id']] as number,
        name: o[col['s.name']] as string,
        tel: o[col['s.tel']] as string,
        address: o[col['s.address']] as string,
        lat: shopLat,
        lng: shopLng,
      },
      xinmin: o[col['o.xinmin']] as string,
      phone: o[col['o.phone']] as string,
      address: o[col['o.address']] as string,
      user_lat: userLat,
      user_lng: userLng,
      vidad: now.vidad,
      note: o[col['o.note']] as string,
      bus_user_distance: distanceText(distanceMetres(shopLat, shopLng, userLat, userLng)),
      vidad_bus_distance: now.vidad_bus_distance,
      total_price: money((o[col['o.goods_cents']] as number) + mealBox + delivery),
      order_souru: money(o[col['o.rider_income_cents']] as number),
      meal_box_price: money(mealBox),
      delivery_price: money(delivery),
      order_item: items,
      bus_status: o[col['o.bus_status']] as string,
    };
  }

  private records(rows: OrderRow[], viewer: Position | null): OrderRecord[] {
    const items = this.items(rows.map((r) => r[col['o.id']] as number));
    return rows.map((r) => this.record(r, items.get(r[col['o.id']] as number) ?? [], viewer));
  }

  /**
   * One page as the JSON of its records: the site's waiting orders (state 1) or the rider's own
   * orders (states 2 to 4). The same text as the records of `detail` would give.
   */
  listJson(rider: Rider, status: number, page: number, pageSize: number, viewer: Position | null): JsonPieces[] {
    const read = () => {
      const offset = (page - 1) * pageSize;
      const rows = (
        status === 1
          ? stmt(this.db, LIST_WAITING).raw().all(rider.site_id, pageSize, offset)
          : status === 4
            ? stmt(this.db, LIST_DELIVERED).raw().all(rider.id, pageSize, offset)
            : stmt(this.db, LIST_HELD).raw().all(rider.id, status, pageSize, offset)
      ) as ListRow[];
      const found = rows.map(([id, addTime, shopId]) => {
        const k = this.kept.get(id);
        return k && k.addTime === addTime && k.shopId === shopId ? k : undefined;
      });
      return { rows, found };
    };
    let { rows, found } = read();
    if (found.includes(undefined))
      // The page and the rows of the orders not kept, from one snapshot of the database.
      ({ rows, found } = this.db.transaction(() => {
        const again = read();
        const made = this.keep(again.rows.filter((_, i) => !again.found[i]).map(([id]) => id));
        return { rows: again.rows, found: again.found.map((k, i) => k ?? made.get(again.rows[i][0])) };
      })());
    return rows.map(([, , , state, riderId, busStatus], i) => {
      const k = found[i]!;
      const h = riderId === null ? undefined : riderId === rider.id ? rider : this.holder(riderId);
      const now = changing(state, riderId, h, k.shopLat, k.shopLng, viewer);
      now.bus_status = busStatus;
      const out: JsonPieces = [k.texts[0]];
      for (let j = 0; j < k.keys.length; j++) out.push(JSON.stringify(now[k.keys[j]]), k.texts[j + 1]);
      return out;
    });
  }

  private holder(riderId: number): Holder | undefined {
    return stmt(this.db, 'SELECT name, lat, lng FROM riders WHERE id = ?').get(riderId) as Holder | undefined;
  }

  /** The records' fixed text of these orders, made from their whole rows and kept. */
  private keep(ids: number[]): Map<number, Kept> {
    const made = new Map<number, Kept>();
    if (ids.length === 0) return made;
    const rows = stmt(this.db, `${SELECT} WHERE o.id IN (${ids.map(() => '?').join(',')})`)
      .raw()
      .all(...ids) as OrderRow[];
    const items = this.items(ids);
    for (const o of rows) {
      const id = o[col['o.id']] as number;
      const k = kept(this.record(o, items.get(id) ?? [], null), o[col['o.add_time']] as number);
      made.set(id, k);
      this.kept.delete(id);
      while (this.kept.size >= this.keptMax) this.kept.delete(this.kept.keys().next().value!);
      this.kept.set(id, k);
    }
    return made;
  }

  /** Forgets every kept record (the data was replaced). */
  forget(): void {
    this.kept.clear();
  }

  /** An order the rider may see: waiting at the rider's site, or the rider's own. */
  detail(rider: Rider, id: number, viewer: Position | null): OrderRecord {
    const o = stmt(this.db, ONE).raw().get(id) as OrderRow | undefined;
    const riderId = o?.[col['o.rider_id']];
    const visible =
      o &&
      (riderId === rider.id ||
        (o[col['o.delivery_status']] === 1 && riderId === null && o[col['o.site_id']] === rider.site_id));
    if (!o || !visible) throw new Refusal('订单不存在');
    if (o[col['o.cancelled']]) throw new Refusal('该订单已取消');
    return this.records([o], viewer)[0];
  }

  /** The refusal when the order is gone, cancelled or someone else's; else its state. */
  private heldState(rider: Rider, id: number): Refusal | number {
    const o = stmt(this.db, 'SELECT rider_id, delivery_status, cancelled FROM orders WHERE id = ?').get(id) as
      { rider_id: number | null; delivery_status: number; cancelled: number } | undefined;
    if (!o) return new Refusal('订单不存在');
    if (o.cancelled) return new Refusal('该订单已取消');
    if (o.rider_id !== rider.id) return new Refusal('这不是您的订单');
    return o.delivery_status;
  }

  /** Why a move of the rider's order was not made. */
  private refusalFor(rider: Rider, id: number, from: number): Refusal {
    const state = this.heldState(rider, id);
    if (state instanceof Refusal) return state;
    if (from === 2 && state !== 2) return new Refusal(state > 2 ? '该订单已取货' : '请先抢单');
    if (from === 3 && state !== 3) return new Refusal(state === 4 ? '该订单已送达' : '请先取货');
    return new Refusal('订单当前状态不能进行此操作');
  }

  /** Whether the rider holds the order in that state (a move the rider already made). */
  heldBy(rider: Rider, id: number, state: number): boolean {
    return !!stmt(
      this.db,
      'SELECT 1 FROM orders WHERE id = ? AND rider_id = ? AND delivery_status = ? AND cancelled = 0',
    ).get(id, rider.id, state);
  }

  // A move repeated by the rider who made it (a retry after a lost reply) succeeds and changes nothing.

  grab(rider: Rider, id: number, now: number): void {
    this.db
      .transaction(() => {
        const changed = stmt(
          this.db,
          `UPDATE orders SET rider_id = ?, delivery_status = 2, grab_time = ?, taken_time = ?
             WHERE id = ? AND site_id = ? AND delivery_status = 1 AND rider_id IS NULL AND cancelled = 0`,
        ).run(rider.id, now, now, id, rider.site_id).changes;
        if (changed === 1 || this.heldBy(rider, id, 2)) return;
        const o = stmt(this.db, 'SELECT site_id, rider_id, cancelled FROM orders WHERE id = ?').get(id) as
          { site_id: number; rider_id: number | null; cancelled: number } | undefined;
        if (!o || o.site_id !== rider.site_id) throw new Refusal('订单不存在');
        if (o.cancelled) throw new Refusal('该订单已取消');
        if (o.rider_id === rider.id) throw new Refusal('您已抢到该订单');
        throw new Refusal('手慢了，订单已被其他骑手抢走');
      })
      .immediate();
  }

  pickUp(rider: Rider, id: number, now: number): void {
    this.db
      .transaction(() => {
        const changed = stmt(
          this.db,
          'UPDATE orders SET delivery_status = 3, pick_time = ? WHERE id = ? AND rider_id = ? AND delivery_status = 2 AND cancelled = 0',
        ).run(now, id, rider.id).changes;
        if (changed !== 1 && !this.heldBy(rider, id, 3)) throw this.refusalFor(rider, id, 2);
      })
      .immediate();
  }

  /**
   * Delivers and credits the rider's income to the balance with a ledger entry; returns the income
   * credited, or null when the rider had delivered it already (nothing changes).
   */
  deliver(rider: Rider, id: number, now: number): number | null {
    return this.db
      .transaction(() => {
        const changed = stmt(
          this.db,
          `UPDATE orders SET delivery_status = 4, done_time = ?, bus_status = '已完成'
             WHERE id = ? AND rider_id = ? AND delivery_status = 3 AND cancelled = 0`,
        ).run(now, id, rider.id).changes;
        if (changed !== 1) {
          if (this.heldBy(rider, id, 4)) return null;
          throw this.refusalFor(rider, id, 3);
        }
        const income = stmt(this.db, 'SELECT rider_income_cents FROM orders WHERE id = ?').pluck().get(id) as number;
        const balance = stmt(
          this.db,
          'UPDATE riders SET money_cents = money_cents + ? WHERE id = ? RETURNING money_cents',
        )
          .pluck()
          .get(income, rider.id) as number;
        addLedgerEntry(this.db, {
          riderId: rider.id,
          kind: 1,
          cate: INCOME_CATE,
          cents: income,
          balanceCents: balance,
          orderId: id,
          at: now,
        });
        return income;
      })
      .immediate();
  }

  /** Gives a held order back to the site's waiting orders; returns its site. */
  release(rider: Rider, id: number, cause: string, now: number): number {
    return this.db
      .transaction(() => {
        const changed = stmt(
          this.db,
          `UPDATE orders SET rider_id = NULL, delivery_status = 1, grab_time = NULL, taken_time = NULL, pick_time = NULL
             WHERE id = ? AND rider_id = ? AND delivery_status IN (2, 3) AND cancelled = 0`,
        ).run(id, rider.id).changes;
        if (changed !== 1) throw this.transferRefusal(rider, id);
        stmt(
          this.db,
          'INSERT INTO order_transfers (order_id, from_rider_id, to_rider_id, cause, add_time) VALUES (?, ?, NULL, ?, ?)',
        ).run(id, rider.id, cause, now);
        return stmt(this.db, 'SELECT site_id FROM orders WHERE id = ?').pluck().get(id) as number;
      })
      .immediate();
  }

  /** Hands a held order to another rider of the same site, in the state it is in. */
  handOver(rider: Rider, id: number, target: Rider, now: number): void {
    this.db
      .transaction(() => {
        const changed = stmt(
          this.db,
          'UPDATE orders SET rider_id = ?, taken_time = ? WHERE id = ? AND rider_id = ? AND delivery_status IN (2, 3) AND cancelled = 0',
        ).run(target.id, now, id, rider.id).changes;
        if (changed !== 1) throw this.transferRefusal(rider, id);
        stmt(
          this.db,
          'INSERT INTO order_transfers (order_id, from_rider_id, to_rider_id, cause, add_time) VALUES (?, ?, ?, NULL, ?)',
        ).run(id, rider.id, target.id, now);
      })
      .immediate();
  }

  private transferRefusal(rider: Rider, id: number): Refusal {
    const state = this.heldState(rider, id);
    if (state instanceof Refusal) return state;
    return new Refusal(state === 4 ? '已送达的订单不能转单' : '该订单不能转单');
  }

  /** Cancels an order that is not delivered yet; returns the rider who held it. */
  cancel(id: number): { holder: number | null } {
    return this.db
      .transaction(() => {
        const o = stmt(this.db, 'SELECT rider_id, delivery_status, cancelled FROM orders WHERE id = ?').get(id) as
          { rider_id: number | null; delivery_status: number; cancelled: number } | undefined;
        if (!o) throw new Refusal('订单不存在');
        if (o.cancelled) throw new Refusal('该订单已取消');
        if (o.delivery_status === 4) throw new Refusal('已送达的订单不能取消');
        stmt(this.db, "UPDATE orders SET cancelled = 1, bus_status = '已取消' WHERE id = ?").run(id);
        return { holder: o.rider_id };
      })
      .immediate();
  }

  reasons(): string[] {
    return stmt(this.db, 'SELECT text FROM reasons ORDER BY sort, id').pluck().all() as string[];
  }
}
