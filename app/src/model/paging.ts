import { stateLabelOf, type OrderRecord } from './orderRecord';

/** What one order list keeps between page requests. */
export interface Paging {
  /** True while a page request is outstanding. */
  loading: boolean;
  /** The number of the last page requested. */
  page: number;
  orders: OrderRecord[];
  stateLabel: string;
  /**
   * Ids of the rows this list dropped after accepted actions, since the last accepted page
   * request began. Each moved the server's later rows one place up.
   */
  dropped: unknown[];
  /** The longest page received: at most the server's page size. */
  pageSize: number;
}

export const initialPaging = (): Paging => ({
  loading: false,
  page: 0,
  orders: [],
  stateLabel: '',
  dropped: [],
  pageSize: 0,
});

export interface Begun {
  paging: Paging;
  more: boolean;
  /** The page to ask for. */
  page: number;
  /** The page counter before this request, put back if no reply is accepted. */
  pageBefore: number;
  /** How many drops were counted when the request went out. */
  droppedBefore: number;
}

/**
 * Starts a page request, or gives null while one is outstanding. The server pages by offset, so
 * after this list dropped k rows the next unseen row sits k places earlier: a pull up asks again
 * for the page that now holds it (rows already shown come back and are left out).
 */
export function beginLoad(p: Paging, more: boolean): Begun | null {
  if (p.loading) return null;
  const back = p.dropped.length === 0 ? 0 : Math.ceil(p.dropped.length / Math.max(1, p.pageSize));
  const page = more ? Math.max(1, p.page + 1 - back) : 1;
  return { paging: { ...p, loading: true, page }, more, page, pageBefore: p.page, droppedBefore: p.dropped.length };
}

/** A usable id for telling rows apart; records without one are never taken for each other. */
const idOf = (o: OrderRecord): unknown => (typeof o?.id === 'number' || typeof o?.id === 'string' ? o.id : o);

/**
 * An accepted "/order/ls" reply. No rows (missing, empty or not a list) means no more: rows and
 * page counter stay as they are. Rows replace the list on a refresh and are appended on a pull up,
 * leaving out every order the list already shows (new orders at the top push rows shown onto the
 * next page) and those dropped while the request was out. `readOn` says the pull up should go on
 * to the next page.
 */
export function acceptReply(
  p: Paging,
  begun: Begun,
  status: number,
  data: unknown,
): { paging: Paging; noMore: boolean; readOn: boolean } {
  // Drops made while the request was out may or may not be in its reply: they stay counted.
  const dropped = p.dropped.slice(begun.droppedBefore);
  if (!Array.isArray(data) || data.length === 0)
    return { paging: { ...p, loading: false, dropped }, noMore: true, readOn: false };
  const seen = new Set<unknown>([...dropped, ...(begun.more ? p.orders.map(idOf) : [])]);
  const rows: OrderRecord[] = [];
  for (const row of data as OrderRecord[]) {
    const id = idOf(row);
    if (seen.has(id)) continue;
    seen.add(id);
    rows.push(row);
  }
  return {
    paging: {
      ...p,
      loading: false,
      stateLabel: stateLabelOf(status),
      orders: begun.more ? [...p.orders, ...rows] : rows,
      dropped,
      pageSize: Math.max(p.pageSize, data.length),
    },
    noMore: false,
    // A page read again (after drops) or one of repeats only (new orders pushed it down) is no
    // end: the pull up goes on to the next page.
    readOn: begun.more && (rows.length === 0 || begun.page <= begun.pageBefore),
  };
}

/**
 * A page request that ended without an accepted reply (refused or failed): the rows stay and
 * the list takes pulls again. The page was never received, so the counter goes back and the
 * next pull up asks for it again.
 */
export function abandonLoad(p: Paging, begun: Begun): Paging {
  return { ...p, loading: false, page: begun.pageBefore };
}

/** Removes the row at `index`, whose order's action the server accepted. */
export function dropRow(p: Paging, index: number): Paging {
  const order = p.orders[index];
  if (!order) return p;
  const orders = p.orders.slice();
  orders.splice(index, 1);
  return { ...p, orders, dropped: [...p.dropped, idOf(order)] };
}
