/** The push service client: started once, it reports its registration id and delivers messages. */
export interface PushClient {
  /** Starts the client; returns at once. */
  start(): void;
}

// The client of the development push service is not written yet: starting it only logs.
const pendingClient: PushClient = {
  start() {
    console.debug('push client started (no push service connected yet)');
  },
};

let impl: PushClient = pendingClient;

/** Puts another push client in place; returns the one it replaced. */
export function setPushImpl(next: PushClient): PushClient {
  const before = impl;
  impl = next;
  return before;
}

export const pushClient: PushClient = {
  start: () => impl.start(),
};
