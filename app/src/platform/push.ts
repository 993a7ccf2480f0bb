/** The push service client: started once, it reports its registration id and delivers messages. */
export interface PushClient {
  /** Starts the client; returns at once. */
  start(): void;
}

// The client of the development push service is not written yet: starting it only records that it ran.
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
let starts = 0;

export const pushClient: PushClient = {
  start() {
    starts += 1;
    impl.start();
  },
};

/** How many times the client was started in this run. */
export const pushStarts = () => starts;

/** Test double: counts starts and connects to nothing. */
export function fakePush() {
  const before = impl;
  const from = starts;
  impl = { start: () => {} };
  return { starts: () => starts - from, restore: () => void (impl = before) };
}
