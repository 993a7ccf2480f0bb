import { setPushClient, type PushClient, type PushEventHandlers, type PushMessage, type PushSetup } from '../platform/push';
import { whenTestEnds } from './restore';

/**
 * A push client that connects to nothing: it records what the app set up, hands out the
 * registration id when the test says so, and delivers the messages the test sends.
 */
export function fakePush() {
  const handlers: PushEventHandlers[] = [];
  const setups: PushSetup[] = [];
  const rights: { sound: boolean; alert: boolean; badge: boolean }[] = [];
  const badges: number[] = [];
  let giveId!: (id: string) => void;
  const id = new Promise<string>((r) => (giveId = r));
  const client: PushClient = {
    addEventHandler: (h) => void handlers.push(h),
    setup: (o) => void setups.push(o),
    applyPushAuthority: (r) => void rights.push(r),
    getRegistrationID: () => id,
    setBadge: async (n) => void badges.push(n),
  };
  const before = setPushClient(client);
  let restored = false;
  const restore = () => {
    if (restored) return;
    restored = true;
    setPushClient(before);
  };
  whenTestEnds(restore);
  return {
    setups,
    rights,
    badges,
    /** How many times the client was set up. */
    starts: () => setups.length,
    registrationId: (value: string) => giveId(value),
    message: (m: PushMessage) => handlers.forEach((h) => h.onReceiveMessage(m)),
    notification: (m: PushMessage) => handlers.forEach((h) => h.onReceiveNotification(m)),
    notificationOpened: (m: PushMessage) => handlers.forEach((h) => h.onOpenNotification(m)),
    restore,
  };
}
