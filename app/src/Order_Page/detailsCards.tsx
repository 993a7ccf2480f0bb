import { BusyLabel, busyProps } from '../lib/singleFlight';
import { OrderInformation } from '../connom/OrderInformation';
import { THEME, u } from '../lib/ui';
import { DistanceStrip } from './DistanceStrip';
import { actionLabelOf, payLabelOf, shown, type OrderRecord } from '../model/orderRecord';

// The cards of the order details' body, top to bottom.

const card = { background: '#fff', margin: `${u(10)} ${u(10)} 0`, padding: u(12), borderRadius: u(8) };
const line = {
  display: 'flex',
  justifyContent: 'space-between',
  alignItems: 'center',
  marginTop: u(10),
  fontSize: u(14),
} as const;

/** The band under the map: the distances, and "导航" at the right end. */
export function DistanceBand({ order, onNavigate }: { order: OrderRecord; onNavigate: () => void }) {
  return (
    <div className="distance-band" style={{ padding: `${u(8)} ${u(12)}`, fontSize: u(12) }}>
      <DistanceStrip order={order} className="on-dark" />
      <button
        type="button"
        className="navi-button hit"
        style={{ padding: `${u(4)} ${u(14)}`, fontSize: u(14) }}
        onClick={onNavigate}
      >
        导航
      </button>
    </div>
  );
}

/** Shop or customer: icon, name and telephone, and the address under them. */
function Party({
  icon,
  alt,
  name,
  tel,
  address,
}: {
  icon: string;
  alt: string;
  name: unknown;
  tel: unknown;
  address: unknown;
}) {
  return (
    <div className="details-party" style={{ marginTop: u(12) }}>
      <img src={icon} alt={alt} style={{ width: u(20), height: u(20), marginRight: u(8) }} />
      <div style={{ minWidth: 0, flex: 1 }}>
        <div className="party-name" style={{ fontWeight: 600, fontSize: u(15) }}>
          {shown(name) + '  ' + shown(tel)}
        </div>
        <div className="clamp3 muted" style={{ marginTop: u(4), fontSize: u(13) }}>
          {shown(address)}
        </div>
      </div>
    </div>
  );
}

/** The goods with their prices, the fees and the total. */
function Bill({ order }: { order: OrderRecord }) {
  return (
    <>
      {(Array.isArray(order.order_item) ? order.order_item : []).map((item, i) => (
        <div key={i} className="goods-line" style={line}>
          <span style={{ minWidth: 0 }}>
            {shown(item.goods_name) + ' '}
            <span style={{ color: '#767676' }}>{shown(item.attr) + ' '}</span>
            {'×' + shown(item.num)}
          </span>
          <span style={{ flex: 'none' }}>{'¥' + shown(item.goods_price)}</span>
        </div>
      ))}
      <div style={line}>
        <span>包装费</span>
        <span>{'¥' + shown(order.meal_box_price)}</span>
      </div>
      <div style={line}>
        <span>配送费</span>
        <span>{'¥' + shown(order.delivery_price)}</span>
      </div>
      <div className="total-line" style={{ ...line, justifyContent: 'flex-end', alignItems: 'baseline' }}>
        <span>优惠¥</span>
        <span style={{ marginLeft: u(8) }}>小计</span>
        <span className="price keep-blanks">￥ </span>
        <span className="price" style={{ fontSize: u(20), fontWeight: 700 }}>
          {shown(order.total_price)}
        </span>
      </div>
    </>
  );
}

/** The state and amount, shop, customer, note and the bill. */
export function BillCard({ order, stateLabel }: { order: OrderRecord; stateLabel: string }) {
  const shop = order.bus_shop ?? {};
  return (
    <div className="details-card" style={card}>
      <div style={{ ...line, marginTop: 0 }}>
        <span className="state-label">{'配送：' + stateLabel}</span>
        <span className="price" style={{ fontSize: u(16) }}>
          {'￥' + shown(order.order_souru)}
        </span>
      </div>
      <Party icon="assets/images/Order_qu.png" alt="取" name={shop.name} tel={shop.tel} address={shop.address} />
      <Party
        icon="assets/images/Order_song.png"
        alt="送"
        name={order.xinmin}
        tel={order.phone}
        address={order.address}
      />
      <div className="note-box" style={{ marginTop: u(12), padding: u(8), borderRadius: u(4), fontSize: u(13) }}>
        {'备注：' + shown(order.note)}
      </div>
      <Bill order={order} />
    </div>
  );
}

const rowSpacing = { left: 0, top: 10, right: 0, bottom: 10 };

/** The order's numbers, time and payment kind. */
export function NumbersCard({ order }: { order: OrderRecord }) {
  return (
    <div className="details-card" style={{ ...card, padding: `${u(4)} ${u(12)}` }}>
      <OrderInformation label="商户订单号" value={order.shop_day_id} spacing={rowSpacing} copyable />
      <OrderInformation label="平台订单号" value={order.order_sn} spacing={rowSpacing} copyable />
      <OrderInformation label="下单时间" value={order.add_time} spacing={rowSpacing} copyable={false} />
      <OrderInformation label="支付方式" value={payLabelOf(order.pay_type)} spacing={rowSpacing} copyable={false} />
    </div>
  );
}

/** The action of the order's state; grey once delivered. */
export function ActionButton({ status, busy, onPress }: { status: unknown; busy: boolean; onPress: () => void }) {
  return (
    <div style={{ margin: `${u(16)} ${u(10)} 0` }}>
      <button
        type="button"
        className="action-button hit"
        style={{ height: u(44), fontSize: u(16), background: status === 4 ? '#CCCCCC' : THEME }}
        onClick={onPress}
        {...busyProps(busy)}
      >
        <BusyLabel busy={busy}>{actionLabelOf(status)}</BusyLabel>
      </button>
    </div>
  );
}

const transferButton = {
  height: u(40),
  padding: `0 ${u(20)}`,
  fontSize: u(15),
  width: 'auto',
  background: THEME,
};

/** "申请转单" and "定向转单" at the two ends of a row. */
export function TransferRow({ onReason, onRider }: { onReason: () => void; onRider: () => void }) {
  return (
    <div
      className="transfer-row"
      style={{ display: 'flex', justifyContent: 'space-between', margin: `${u(12)} ${u(10)} 0` }}
    >
      <button type="button" className="action-button hit" style={transferButton} onClick={onReason}>
        申请转单
      </button>
      <button type="button" className="action-button hit" style={transferButton} onClick={onRider}>
        定向转单
      </button>
    </div>
  );
}
