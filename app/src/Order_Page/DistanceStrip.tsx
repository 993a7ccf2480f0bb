import { shown, type OrderRecord } from '../model/orderRecord';
import './orders.css';

/** The strip of the three stops with the two distances between them. */
export function DistanceStrip({ order, className }: { order: OrderRecord; className?: string }) {
  return (
    <span className={`distance-strip ${className ?? ''}`}>
      <img src="assets/images/Order_my.png" alt="" />
      <span className="keep-blanks">{' -' + shown(order.bus_user_distance) + '- '}</span>
      <img src="assets/images/Order_pick.png" alt="" />
      <span className="keep-blanks">{' -' + shown(order.vidad_bus_distance) + '- '}</span>
      <img src="assets/images/Order_deliver.png" alt="" />
    </span>
  );
}
