/**
 * A device service whose implementation can be replaced (the phone's own, a test double):
 * `service` hands each call to the implementation in use, `swap` puts another one in use and
 * yields the one it replaced.
 */
export function swappable<T extends object>(first: T): { service: T; swap: (next: T) => T } {
  let impl = first;
  const service = new Proxy(impl, {
    get: (_target, key) => {
      const value: unknown = Reflect.get(impl, key);
      return typeof value === 'function' ? value.bind(impl) : value;
    },
    has: (_target, key) => Reflect.has(impl, key),
  });
  const swap = (next: T): T => {
    const before = impl;
    impl = next;
    return before;
  };
  return { service, swap };
}
