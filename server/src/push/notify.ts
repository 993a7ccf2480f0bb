import type { Riders } from '../repo/riders.js';
import { PUSH_TYPES, type PushHub } from './hub.js';

/** Order events for riders, through the registration id each rider logged in with. */
export class Notifier {
  constructor(
    private readonly hub: PushHub,
    private readonly riders: Riders,
  ) {}

  /** Sends to one rider; false when the rider has no registration id. */
  toRider(riderId: number, type: string, orderId?: number, message = PUSH_TYPES[type] ?? ''): boolean {
    const pushId = this.riders.byId(riderId)?.push_id;
    if (!pushId) return false;
    const extras: { type: string; order_id?: number } = { type };
    if (orderId !== undefined) extras.order_id = orderId;
    this.hub.publish(pushId, { message, extras });
    return true;
  }

  /** "1" to the riders on duty at a site, when an order starts waiting there. */
  newOrder(siteId: number, orderId: number, exceptRiderId?: number): number {
    let sent = 0;
    for (const r of this.riders.onDutyAtSite(siteId)) {
      if (r.id !== exceptRiderId && this.toRider(r.id, '1', orderId)) sent++;
    }
    return sent;
  }
}
