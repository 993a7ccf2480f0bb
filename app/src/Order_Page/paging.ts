import { stateLabelOf, type OrderRecord } from './orderRecord';

/** What one order list keeps between page requests. */
export interface Paging {
  /** True while a page request is outstanding. */
  loading: boolean;
  /** The number of the last page requested. */
  page: number;
  orders: OrderRecord[];
  stateLabel: string;
}

export const initialPaging = (): Paging => ({ loading: false, page: 0, orders: [], stateLabel: '' });

export interface Begun {
  paging: Paging;
  /** The page to ask for. */
  page: number;
  /** The page counter before this request, put back if no reply is accepted. */
  pageBefore: number;
}

/** Starts a page request, or gives null while one is outstanding. */
export function beginLoad(p: Paging, more: boolean): Begun | null {
  if (p.loading) return null;
  const page = more ? p.page + 1 : 1;
  return { paging: { ...p, loading: true, page }, page, pageBefore: p.page };
}

/**
 * An accepted "/order/ls" reply. No rows (missing, empty or not a list) means no more: rows and
 * page counter stay as they are. Rows replace the list on a refresh and are appended on a pull up.
 */
export function acceptReply(
  p: Paging,
  status: number,
  more: boolean,
  data: unknown,
): { paging: Paging; noMore: boolean } {
  if (!Array.isArray(data) || data.length === 0) return { paging: { ...p, loading: false }, noMore: true };
  const rows = data as OrderRecord[];
  return {
    paging: {
      ...p,
      loading: false,
      stateLabel: stateLabelOf(status),
      orders: more ? [...p.orders, ...rows] : rows,
    },
    noMore: false,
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
