// The order record as the server sends it, and the tables of delivery states and payment kinds.

/** Any scalar the app only displays, in its text form as received. */
export type Shown = string | number | boolean | null | undefined;

export interface BusShop {
  name?: Shown;
  tel?: string;
  address?: string;
  lat?: number;
  lng?: number;
}

export interface OrderItem {
  goods_name?: Shown;
  attr?: Shown;
  num?: Shown;
  goods_price?: Shown;
}

export interface OrderRecord {
  id: number;
  delivery_status: number;
  shop_day_id?: Shown;
  order_sn?: Shown;
  add_time?: string;
  pay_type?: number;
  bus_shop?: BusShop;
  xinmin?: Shown;
  phone?: string;
  address?: string;
  user_lat?: number;
  user_lng?: number;
  /** The rider holding the order; read only while it is being delivered (state 3). */
  vidad?: { lat?: number; lng?: number } | null;
  note?: Shown;
  bus_user_distance?: Shown;
  vidad_bus_distance?: Shown;
  total_price?: string;
  order_souru?: string;
  meal_box_price?: Shown;
  delivery_price?: Shown;
  order_item?: OrderItem[];
  bus_status?: string;
}

export interface DeliveryState {
  value: 1 | 2 | 3 | 4;
  tab: string;
  stateLabel: string;
  actionLabel: string;
  /** The request that moves the order on; the final state has none. */
  actionEndpoint: string | null;
}

export const DELIVERY_STATES: readonly DeliveryState[] = [
  { value: 1, tab: '待抢单', stateLabel: '等待抢单', actionLabel: '抢单', actionEndpoint: '/order/qiandan' },
  { value: 2, tab: '待取货', stateLabel: '等待取货', actionLabel: '取货', actionEndpoint: '/order/quhuo' },
  { value: 3, tab: '配送中', stateLabel: '等待配送', actionLabel: '配送完成', actionEndpoint: '/order/peison' },
  { value: 4, tab: '配送成功', stateLabel: '配送成功', actionLabel: '已完成', actionEndpoint: null },
];

const PAY_LABELS: readonly string[] = ['未知方式', '微信支付', '支付宝'];

/** The state row for a "delivery_status"; only a JSON number matches (a string "1" does not). */
function deliveryState(value: unknown): DeliveryState | undefined {
  if (typeof value !== 'number') return undefined;
  return DELIVERY_STATES.find((s) => s.value === value);
}

/** "等待抢单" etc.; "" for a value outside the table. */
export function stateLabelOf(value: unknown): string {
  return deliveryState(value)?.stateLabel ?? '';
}

/** "抢单" etc.; "" for a value outside the table. */
export function actionLabelOf(value: unknown): string {
  return deliveryState(value)?.actionLabel ?? '';
}

/** The action request for a state, or null when the state has no action (4, or unknown). */
export function actionEndpointOf(value: unknown): string | null {
  return deliveryState(value)?.actionEndpoint ?? null;
}

/** "微信支付" etc.; "" for a value outside the table. */
export function payLabelOf(value: unknown): string {
  if (typeof value !== 'number' || !Number.isInteger(value)) return '';
  return PAY_LABELS[value] ?? '';
}

/** The text form of a shown value; a missing, null or non-scalar value shows as "". */
export function shown(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    default:
      return '';
  }
}
