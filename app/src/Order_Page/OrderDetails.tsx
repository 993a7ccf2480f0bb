import { NavBar } from 'antd-mobile';
import { useCallback, useEffect, useRef, useState } from 'react';
import { global_data } from '../connom/global_data';
import { OrderInformation } from '../connom/OrderInformation';
import { SpringFrame, type Rider } from '../connom/SpringFrame';
import { Load } from '../indicators/Loading';
import { Http } from '../lib/http';
import { THEME, u } from '../lib/ui';
import { useScreenContext } from '../platform/navigator';
import { DistanceStrip } from './DistanceStrip';
import { OrderMap, startNavigation, type NavigationLeg } from './OrderMap';
import { actionEndpointOf, actionLabelOf, payLabelOf, shown, stateLabelOf, type OrderRecord } from './orderRecord';
import './orders.css';

/** Start and end of the delivery leg: the shop, or the rider while delivering, to the customer. */
export function legOf(order: OrderRecord): NavigationLeg {
  const shop = order.bus_shop ?? {};
  const leg: NavigationLeg = {
    fromName: '商家',
    toName: '用户',
    fromLat: shop.lat ?? 0,
    fromLng: shop.lng ?? 0,
    toLat: order.user_lat ?? 0,
    toLng: order.user_lng ?? 0,
  };
  const rider = order.vidad;
  if (rider !== undefined && rider !== null && order.delivery_status === 3) {
    leg.fromLat = rider.lat ?? 0;
    leg.fromLng = rider.lng ?? 0;
    leg.fromName = '骑手';
  }
  return leg;
}

// The lists as they stood when the dialog opened; a later arrival does not change an open dialog.
type Frame = { byReason: boolean; reasons: readonly unknown[]; riders: readonly Rider[] } | null;

/** One order in full, with its action and the transfer dialogs. */
export function OrderDetails({ orderId }: { orderId: number }) {
  const ctx = useScreenContext();
  const [order, setOrder] = useState<OrderRecord | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const [stateLabel, setStateLabel] = useState('');
  const [reasons, setReasons] = useState<unknown[] | undefined>(undefined);
  // The rider list is read only when a dialog opens; its arrival redraws nothing.
  const riders = useRef<Rider[] | undefined>(undefined);
  const [leg, setLeg] = useState<NavigationLeg>({ fromLat: 0, fromLng: 0, fromName: '', toLat: 0, toLng: 0, toName: '' });
  const [frame, setFrame] = useState<Frame>(null);

  useEffect(() => {
    const detailsUpload = () =>
      Http.ePost(ctx, '/order/detail', { token: global_data.token, order_id: orderId }, (reply) => {
        const record = reply.body.data as OrderRecord;
        setOrder(record);
        setStateLabel(stateLabelOf(record?.delivery_status));
        setLeg(legOf(record ?? ({} as OrderRecord)));
        setLoading(false);
      });
    const getReason = () =>
      Http.ePost(ctx, '/order/cause', { token: global_data.token }, (reply) => {
        setReasons(Array.isArray(reply.body.data) ? reply.body.data : []);
      });
    const riderId = () =>
      Http.ePost(ctx, '/order/vidad', { token: global_data.token }, (reply) => {
        riders.current = Array.isArray(reply.body.data) ? (reply.body.data as Rider[]) : [];
      });
    void detailsUpload();
    void getReason();
    void riderId();
  }, [ctx, orderId]);

  const processOrder = (path: string) => {
    void Http.ePost(ctx, path, { token: global_data.token, order_id: orderId }, () => ctx.navigator.pop());
  };

  const closeFrame = useCallback(() => setFrame(null), []);

  const body = () => {
    if (loading || !order) return <Load />;
    const shop = order.bus_shop ?? {};
    const status = order.delivery_status;
    const card = { background: '#fff', margin: `${u(10)} ${u(10)} 0`, padding: u(12), borderRadius: u(8) };
    const line = { display: 'flex', justifyContent: 'space-between', alignItems: 'center', marginTop: u(10), fontSize: u(14) } as const;
    const transferButton = { height: u(40), padding: `0 ${u(20)}`, borderRadius: u(6), fontSize: u(15), width: 'auto', background: THEME };
    return (
      <div className="details-body" style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingBottom: u(20) }}>
        <OrderMap fromLat={leg.fromLat} fromLng={leg.fromLng} toLat={leg.toLat} toLng={leg.toLng} ctx={ctx} />
        <div className="distance-band" style={{ padding: `${u(8)} ${u(12)}`, fontSize: u(12) }}>
          <DistanceStrip order={order} className="on-dark" />
          <button
            type="button"
            className="navi-button"
            style={{ padding: `${u(4)} ${u(14)}`, borderRadius: u(4), fontSize: u(14) }}
            onClick={() => void startNavigation(leg)}
          >
            导航
          </button>
        </div>
        <div style={card}>
          <div style={{ ...line, marginTop: 0 }}>
            <span className="state-label">{'配送：' + stateLabel}</span>
            <span className="price" style={{ fontSize: u(16) }}>{'￥' + shown(order.order_souru)}</span>
          </div>
          <div className="details-party" style={{ marginTop: u(12) }}>
            <img src="assets/images/Order_qu.png" alt="取" style={{ width: u(20), height: u(20), marginRight: u(8) }} />
            <div style={{ minWidth: 0, flex: 1 }}>
              <div className="keep-blanks" style={{ fontWeight: 600, fontSize: u(15) }}>
                {shown(shop.name) + '  ' + shown(shop.tel)}
              </div>
              <div className="clamp3 muted" style={{ marginTop: u(4), fontSize: u(13) }}>
                {shown(shop.address)}
              </div>
            </div>
          </div>
          <div className="details-party" style={{ marginTop: u(12) }}>
            <img src="assets/images/Order_song.png" alt="送" style={{ width: u(20), height: u(20), marginRight: u(8) }} />
            <div style={{ minWidth: 0, flex: 1 }}>
              <div className="keep-blanks" style={{ fontWeight: 600, fontSize: u(15) }}>
                {shown(order.xinmin) + '  ' + shown(order.phone)}
              </div>
              <div className="clamp3 muted" style={{ marginTop: u(4), fontSize: u(13) }}>
                {shown(order.address)}
              </div>
            </div>
          </div>
          <div className="note-box" style={{ marginTop: u(12), padding: u(8), borderRadius: u(4), fontSize: u(13) }}>
            {'备注：' + shown(order.note)}
          </div>
          {(Array.isArray(order.order_item) ? order.order_item : []).map((item, i) => (
            <div key={i} className="goods-line" style={line}>
              <span style={{ minWidth: 0 }}>
                {shown(item.goods_name) + ' '}
                <span style={{ color: '#bbb' }}>{shown(item.attr) + ' '}</span>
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
        </div>
        <div style={{ ...card, padding: `${u(4)} ${u(12)}` }}>
          <OrderInformation label="商户订单号" value={order.shop_day_id} spacing={{ left: 0, top: 10, right: 0, bottom: 10 }} copyable />
          <OrderInformation label="平台订单号" value={order.order_sn} spacing={{ left: 0, top: 10, right: 0, bottom: 10 }} copyable />
          <OrderInformation label="下单时间" value={order.add_time} spacing={{ left: 0, top: 10, right: 0, bottom: 10 }} copyable={false} />
          <OrderInformation
            label="支付方式"
            value={payLabelOf(order.pay_type)}
            spacing={{ left: 0, top: 10, right: 0, bottom: 10 }}
            copyable={false}
          />
        </div>
        <div style={{ margin: `${u(16)} ${u(10)} 0` }}>
          <button
            type="button"
            className="action-button"
            style={{ height: u(44), borderRadius: u(6), fontSize: u(16), background: status === 4 ? '#CCCCCC' : THEME }}
            onClick={() => {
              const path = actionEndpointOf(status);
              if (path) processOrder(path);
            }}
          >
            {actionLabelOf(status)}
          </button>
        </div>
        {(status === 2 || status === 3) && (
          <div className="transfer-row" style={{ display: 'flex', justifyContent: 'space-between', margin: `${u(12)} ${u(10)} 0` }}>
            <button type="button" className="action-button" style={transferButton} onClick={() => setFrame({ byReason: true, reasons: reasons ?? [], riders: [] })}>
              申请转单
            </button>
            <button type="button" className="action-button" style={transferButton} onClick={() => setFrame({ byReason: false, reasons: [], riders: riders.current ?? [] })}>
              定向转单
            </button>
          </div>
        )}
      </div>
    );
  };

  return (
    <div className="order-details" style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, background: '#f5f5f5' }}>
      <NavBar className="white-bar" onBack={() => ctx.navigator.pop()} style={{ '--height': u(48), background: '#fff', fontSize: u(17) }}>
        订单详情
      </NavBar>
      {body()}
      {frame && (
        <SpringFrame
          label={frame.byReason ? '转单原因' : '骑手'}
          message={frame.byReason ? '请输入转单原因' : '请选择骑手'}
          orderId={orderId}
          byReason={frame.byReason}
          reasons={frame.reasons}
          riders={frame.riders}
          onClose={closeFrame}
        />
      )}
    </div>
  );
}
