import { useCallback, useEffect, useRef, useState } from 'react';
import { global_data } from '../state/global_data';
import { SpringFrame, type Rider } from '../connom/SpringFrame';
import { Load } from '../indicators/Loading';
import { Http } from '../lib/http';
import { useSingleFlight } from '../lib/singleFlight';
import { showToast } from '../platform/toast';
import { u } from '../lib/ui';
import { closeScreen, useScreenContext } from '../platform/navigator';
import { ActionButton, BillCard, DistanceBand, NumbersCard, TransferRow } from './detailsCards';
import { OrderMap, startNavigation, type NavigationLeg } from './OrderMap';
import { actionEndpointOf, stateLabelOf, type OrderRecord } from '../model/orderRecord';
import './orders.css';
import { AppBar } from '../widgets/AppBar';

/** Start and end of the delivery leg: the shop, or the rider while delivering, to the customer. */
function legOf(order: OrderRecord): NavigationLeg {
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

export const DETAILS_FAILED_TEXT = '订单详情加载失败，请检查网络是否正常';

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
  const [leg, setLeg] = useState<NavigationLeg>({
    fromLat: 0,
    fromLng: 0,
    fromName: '',
    toLat: 0,
    toLng: 0,
    toName: '',
  });
  const [frame, setFrame] = useState<Frame>(null);

  const shownOrder = useRef(false);
  const detailsUpload = useCallback(async () => {
    const outcome = await Http.ePost(ctx, '/order/detail', { token: global_data.token, order_id: orderId }, (reply) => {
      const record = reply.body.data as OrderRecord;
      shownOrder.current = true;
      setOrder(record);
      setStateLabel(stateLabelOf(record?.delivery_status));
      setLeg(legOf(record ?? ({} as OrderRecord)));
      setLoading(false);
    });
    // Details that cannot be loaded would leave the spinner: a refusal has said why ("订单不存在"), a
    // failure says so here; then the screen closes. Once shown, a failed reload keeps what it shows,
    // and a refused one (the order went to another rider) closes too.
    if (outcome === 'accepted' || !ctx.mounted()) return;
    if (shownOrder.current && outcome === 'failed') return;
    if (outcome === 'failed') showToast(DETAILS_FAILED_TEXT);
    closeScreen(ctx);
  }, [ctx, orderId]);

  useEffect(() => {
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
  }, [ctx, orderId, detailsUpload]);

  const action = useSingleFlight();
  const processOrder = async (path: string) => {
    const outcome = await Http.ePost(ctx, path, { token: global_data.token, order_id: orderId }, () =>
      closeScreen(ctx),
    );
    // No reply: the server may have done it, so the details show the order as it stands now.
    if (outcome === 'failed' && ctx.mounted()) await detailsUpload();
  };

  const closeFrame = useCallback(() => setFrame(null), []);

  const body = () => {
    if (loading || !order) return <Load />;
    const status = order.delivery_status;
    return (
      <div className="details-body" style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingBottom: u(20) }}>
        <OrderMap fromLat={leg.fromLat} fromLng={leg.fromLng} toLat={leg.toLat} toLng={leg.toLng} ctx={ctx} />
        <DistanceBand order={order} onNavigate={() => void startNavigation(leg)} />
        <BillCard order={order} stateLabel={stateLabel} />
        <NumbersCard order={order} />
        <ActionButton
          status={status}
          busy={action.busy}
          onPress={() => {
            const path = actionEndpointOf(status);
            if (path) void action.run(() => processOrder(path));
          }}
        />
        {(status === 2 || status === 3) && (
          <TransferRow
            onReason={() => setFrame({ byReason: true, reasons: reasons ?? [], riders: [] })}
            onRider={() => setFrame({ byReason: false, reasons: [], riders: riders.current ?? [] })}
          />
        )}
      </div>
    );
  };

  return (
    <div
      className="order-details safe-bottom"
      style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, background: '#f5f5f5' }}
    >
      <AppBar title="订单详情" />
      {body()}
      {frame && (order?.delivery_status === 2 || order?.delivery_status === 3) && (
        <SpringFrame
          label={frame.byReason ? '转单原因' : '骑手'}
          message={frame.byReason ? '请输入转单原因' : '请选择骑手'}
          orderId={orderId}
          byReason={frame.byReason}
          reasons={frame.reasons}
          riders={frame.riders}
          onClose={closeFrame}
          onFailed={() => void detailsUpload()}
        />
      )}
    </div>
  );
}
