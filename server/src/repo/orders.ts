import { stmt, type DB, type OrderColumns } from '../db/database.js';
import { dateTime, distanceMetres, distanceText, money } from '../lib/format.js';
import { Refusal } from '../lib/envelope.js';
import { createWaitingOrders } from './waitingOrders.js';
import { addLedgerEntry, INCOME_CATE } from './money.js';
import type { Rider } from './riders.js';

interface OrderRow extends OrderColumns {
  id: number;
  cancelled: number;
  shop_name: string;
  shop_tel: string;
  shop_address: string;
  shop_lat: number;
  shop_lng: number;
  holder_name: string | null;
  holder_lat: number | null;
  holder_lng: number | null;
}

interface ItemRow {
  order_id: number;
  goods_name: string;
  attr: string;
  num: number;
  goods_price_cents: number;
}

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

const SELECT = `SELECT o.*, s.name AS shop_name, s.tel AS shop_tel, s.address AS shop_address, s.lat AS shop_lat, s.lng AS shop_lng,
  h.name AS holder_name, h.lat AS holder_lat, h.lng AS holder_lng
  FROM orders o JOIN shops s ON s.id = o.shop_id LEFT JOIN riders h ON h.id = o.rider_id`;

/** The platform's order number: the day it was placed and the id. */
export function orderSn(addTime: number, id: number): string {
  return dateTime(addTime).slice(0, 10).replaceAll('-', '') + String(id).padStart(10, '0');
}

export interface Position {
  lat: number;
  lng: number;
}

export class Orders {
  constructor(private readonly db: DB) {}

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
    ).all(...ids) as ItemRow[];
    for (const r of rows) {
      const list = out.get(r.order_id);
      if (list) list.push(r);
      else out.set(r.order_id, [r]);
    }
    return out;
  }

  private record(o: OrderRow, items: ItemRow[], viewer: Position | null): OrderRecord {
    const held = o.rider_id !== null && (o.delivery_status === 2 || o.delivery_status === 3);
    const holderPos: Position | null =
      o.holder_lat !== null && o.holder_lng !== null ? { lat: o.holder_lat, lng: o.holder_lng } : null;
    const riderPos = o.rider_id !== null ? holderPos : viewer;
    return {
      id: o.id,
      delivery_status: o.delivery_status,
      shop_day_id: o.shop_day_id,
      order_sn: orderSn(o.add_time, o.id),
      add_time: dateTime(o.add_time),
      pay_type: o.pay_type,
      bus_shop: {
        id: o.shop_id,
        name: o.shop_name,
        tel: o.shop_tel,
        address: o.shop_address,
        lat: o.shop_lat,
        lng: o.shop_lng,
      },
      xinmin: o.xinmin,
      phone: o.phone,
      address: o.address,
      user_lat: o.user_lat,
      user_lng: o.user_lng,
      // Until the holder's first position report the map starts at the shop.
      vidad: held
        ? {
            id: o.rider_id!,
            name: o.holder_name ?? '',
            lat: holderPos?.lat ?? o.shop_lat,
            lng: holderPos?.lng ?? o.shop_lng,
          }
        : null,
      note: o.note,
      bus_user_distance: distanceText(distanceMetres(o.shop_lat, o.shop_lng, o.user_lat, o.user_lng)),
      vidad_bus_distance: distanceText(
        riderPos ? distanceMetres(riderPos.lat, riderPos.lng, o.shop_lat, o.shop_lng) : null,
      ),
      total_price: money(o.goods_cents + o.meal_box_cents + o.delivery_cents),
      order_souru: money(o.rider_income_cents),
      meal_box_price: money(o.meal_box_cents),
      delivery_price: money(o.delivery_cents),
      order_item: items.map((i) => ({
        goods_name: i.goods_name,
        attr: i.attr,
        num: i.num,
        goods_price: money(i.goods_price_cents),
      })),
      bus_status: o.bus_status,
    };
  }

  private records(rows: OrderRow[], viewer: Position | null): OrderRecord[] {
    const items = this.items(rows.map((r) => r.id));
    return rows.map((r) => this.record(r, items.get(r.id) ?? [], viewer));
  }

  /** One page: the site's waiting orders (state 1) or the rider's own orders (states 2 to 4). */
  list(rider: Rider, status: number, page: number, pageSize: number, viewer: Position | null): OrderRecord[] {
    const offset = (page - 1) * pageSize;
    const rows =
      status === 1
        ? stmt(
            this.db,
            `${SELECT} WHERE o.site_id = ? AND o.delivery_status = 1 AND o.cancelled = 0 ORDER BY o.id DESC LIMIT ? OFFSET ?`,
          ).all(rider.site_id, pageSize, offset)
        : status === 4
          ? stmt(
              this.db,
              `${SELECT} WHERE o.rider_id = ? AND o.delivery_status = 4 AND o.cancelled = 0 ORDER BY o.done_time DESC, o.id DESC LIMIT ? OFFSET ?`,
            ).all(rider.id, pageSize, offset)
          : stmt(
              this.db,
              `${SELECT} WHERE o.rider_id = ? AND o.delivery_status = ? AND o.cancelled = 0 ORDER BY o.taken_time DESC, o.id DESC LIMIT ? OFFSET ?`,
            ).all(rider.id, status, pageSize, offset);
    return this.records(rows as OrderRow[], viewer);
  }

  private row(id: number): OrderRow | undefined {
    return stmt(this.db, `${SELECT} WHERE o.id = ?`).get(id) as OrderRow | undefined;
  }

  /** An order the rider may see: waiting at the rider's site, or the rider's own. */
  detail(rider: Rider, id: number, viewer: Position | null): OrderRecord {
    const o = this.row(id);
    const visible =
      o && (o.rider_id === rider.id || (o.delivery_status === 1 && o.rider_id === null && o.site_id === rider.site_id));
    if (!o || !visible) throw new Refusal('订单不存在');
    if (o.cancelled) throw new Refusal('该订单已取消');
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
