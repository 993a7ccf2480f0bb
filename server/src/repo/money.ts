import { stmt, type DB } from '../db/database.js';
import { Refusal } from '../lib/envelope.js';
import { dateTime, money } from '../lib/format.js';

export interface Bank {
  code: string;
  name: string;
}

export interface Figures {
  free_num: number;
  free_income_cents: number;
  paid_num: number;
  paid_income_cents: number;
}

export interface Withdrawal {
  type: 1 | 2;
  cents: number;
  bank?: { code: string; cardName: string; cardNum: string };
}

export const WITHDRAW_CATE: Record<1 | 2, string> = { 1: '银行卡提现', 2: '微信零钱提现' };
export const INCOME_CATE = '订单收入';

/** One line of a rider's ledger: an order's income (kind 1) or a withdrawal (kind 2, cents below 0). */
export interface LedgerEntry {
  riderId: number;
  kind: 1 | 2;
  cate: string;
  cents: number;
  /** The balance after this entry. */
  balanceCents: number;
  orderId: number | null;
  at: number;
}

export function addLedgerEntry(db: DB, e: LedgerEntry): void {
  stmt(
    db,
    'INSERT INTO ledger (rider_id, kind, cate, money_cents, balance_cents, order_id, add_time) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(e.riderId, e.kind, e.cate, e.cents, e.balanceCents, e.orderId, e.at);
}

export class Money {
  constructor(private readonly db: DB) {}

  banks(): Bank[] {
    return stmt(this.db, 'SELECT code, name FROM banks ORDER BY sort, code').all() as Bank[];
  }

  bank(code: string | null | undefined): Bank | undefined {
    if (!code) return undefined;
    return stmt(this.db, 'SELECT code, name FROM banks WHERE code = ?').get(code) as Bank | undefined;
  }

  /** Delivered orders in [from, to), split by whether the customer paid a delivery fee. */
  figures(riderId: number, from: number, to: number): Figures {
    const rows = stmt(
      this.db,
      `SELECT delivery_cents = 0 AS free, COUNT(*) AS n, SUM(rider_income_cents) AS cents FROM orders
         WHERE rider_id = ? AND delivery_status = 4 AND cancelled = 0 AND done_time >= ? AND done_time < ? GROUP BY free`,
    ).all(riderId, from, to) as { free: number; n: number; cents: number }[];
    const f = rows.find((r) => r.free === 1);
    const p = rows.find((r) => r.free === 0);
    return {
      free_num: f?.n ?? 0,
      free_income_cents: f?.cents ?? 0,
      paid_num: p?.n ?? 0,
      paid_income_cents: p?.cents ?? 0,
    };
  }

  /** Debits the balance and records the application; refuses when the balance is short. */
  withdraw(riderId: number, w: Withdrawal, now: number): number {
    return this.db
      .transaction(() => {
        const balance = stmt(
          this.db,
          'UPDATE riders SET money_cents = money_cents - ? WHERE id = ? AND money_cents >= ? RETURNING money_cents',
        )
          .pluck()
          .get(w.cents, riderId, w.cents) as number | undefined;
        if (balance === undefined) throw new Refusal('可用余额不足');
        if (w.bank)
          stmt(this.db, 'UPDATE riders SET bank_code = ?, card_name = ?, card_num = ? WHERE id = ?').run(
            w.bank.code,
            w.bank.cardName,
            w.bank.cardNum,
            riderId,
          );
        stmt(
          this.db,
          "INSERT INTO withdrawals (rider_id, type, bank_code, card_name, card_num, money_cents, status, add_time) VALUES (?, ?, ?, ?, ?, ?, '审核中', ?)",
        ).run(riderId, w.type, w.bank?.code ?? null, w.bank?.cardName ?? null, w.bank?.cardNum ?? null, w.cents, now);
        addLedgerEntry(this.db, {
          riderId,
          kind: 2,
          cate: WITHDRAW_CATE[w.type],
          cents: -w.cents,
          balanceCents: balance,
          orderId: null,
          at: now,
        });
        return balance;
      })
      .immediate();
  }

  /** Ledger entries, newest first: kind 0 all, 1 income, 2 withdrawals. */
  entries(riderId: number, kind: 0 | 1 | 2, page: number, pageSize: number) {
    const rows = stmt(
      this.db,
      `SELECT id, cate, money_cents, balance_cents, add_time FROM ledger
         WHERE rider_id = ? AND (? = 0 OR kind = ?) ORDER BY add_time DESC, id DESC LIMIT ? OFFSET ?`,
    ).all(riderId, kind, kind, pageSize, (page - 1) * pageSize) as {
      id: number;
      cate: string;
      money_cents: number;
      balance_cents: number;
      add_time: number;
    }[];
    return rows.map((r) => ({
      id: r.id,
      cate: r.cate,
      money: money(r.money_cents),
      add_time: dateTime(r.add_time),
      user_money: money(r.balance_cents),
    }));
  }
}
