import { shown, type OrderRecord } from '../model/orderRecord';
import './orders.css';

/** The strip of the three stops with the two distances between them (the first and last stop are drawn by its CSS). */
export function DistanceStrip({ order, className }: { order: OrderRecord; className?: string }) {
  return (
    <span className={`distance-strip ${className ?? ''}`}>
      <span className="keep-blanks">{' -' + shown(order.bus_user_distance) + '- '}</span>
      <span className="stop-icon" />
      <span className="keep-blanks">{' -' + shown(order.vidad_bus_distance) + '- '}</span>
    </span>
  );
}
