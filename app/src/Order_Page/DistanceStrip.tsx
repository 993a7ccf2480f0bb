import { u } from '../lib/ui';
import { shown, type OrderRecord } from '../model/orderRecord';

/** The strip of the three stops with the two distances between them. */
export function DistanceStrip({ order, className }: { order: OrderRecord; className?: string }) {
  const icon = { width: u(18), height: u(18) };
  return (
    <span className={`distance-strip ${className ?? ''}`}>
      <img src="assets/images/Order_my.png" alt="" style={icon} />
      <span className="keep-blanks">{' -' + shown(order.bus_user_distance) + '- '}</span>
      <img src="assets/images/Order_pick.png" alt="" style={icon} />
      <span className="keep-blanks">{' -' + shown(order.vidad_bus_distance) + '- '}</span>
      <img src="assets/images/Order_deliver.png" alt="" style={icon} />
    </span>
  );
}
