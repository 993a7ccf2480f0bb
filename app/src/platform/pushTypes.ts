// What the push client takes and gives, apart from the implementations.

/**
 * A message as the push client delivers it. Custom messages carry "message" and "extras": on iOS
 * "extras" is the object the server attached; on Android it holds that object as JSON text under
 * "cn.jpush.android.EXTRA".
 */
export interface PushMessage {
  message?: unknown;
  extras?: unknown;
  [key: string]: unknown;
}

export interface PushEventHandlers {
  /** A system notification arrived. */
  onReceiveNotification(message: PushMessage): void;
  /** The rider opened a system notification. */
  onOpenNotification(message: PushMessage): void;
  /** A custom (in-app) message arrived. */
  onReceiveMessage(message: PushMessage): void;
  /** The service refused the id given earlier and this device registered anew with this one. */
  onRegistrationIdChanged?(id: string): void;
}

/** Values passed once when the client is set up. */
export interface PushSetup {
  /** The vendor's application key (24 hex characters). */
  appKey: string;
  channel: string;
  production: boolean;
  debug: boolean;
}

/** The push service client, set up once per process. */
export interface PushClient {
  addEventHandler(handlers: PushEventHandlers): void;
  /** Registers the app with the push service and starts receiving. */
  setup(options: PushSetup): void;
  /** iOS: asks for the notification rights. */
  applyPushAuthority(rights: { sound: boolean; alert: boolean; badge: boolean }): void;
  /** This device's registration id, once the service has given one. */
  getRegistrationID(): Promise<string>;
  setBadge(badge: number): Promise<void>;
}
