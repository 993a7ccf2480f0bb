import { useCallback, useEffect, useReducer, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { deferred, whenIdle } from './deferred';

// The dots show only while an action's request is out, never on a first screen: their code is a
// chunk, loaded once the page is idle after the first label is drawn.
const Dots = deferred(() => import('antd-mobile/es/components/dot-loading').then((m) => m.default));

/** Work that sends one request and settles when its reply (or failure) has been handled. */
export type Flight = () => Promise<unknown> | unknown;

/**
 * One request at a time for one control: `run(work)` starts `work` unless the last one is still
 * out, in which case the tap does nothing. `busy` is true while it is out, for the control to
 * show it. A failing `work` ends the flight all the same (the error goes on to the caller).
 */
export function useSingleFlight(): { busy: boolean; run: (work: Flight) => Promise<void> } {
  const { busy, run } = useSingleFlights<true>();
  return { busy: busy(true), run: useCallback((work: Flight) => run(true, work), [run]) };
}

/**
 * The same for the many controls of a list: one flight per key (a card's order), so one card's
 * request out does not hold the others, and a card drawn anew while its request is out still
 * shows it and takes no tap.
 */
export function useSingleFlights<K>(): { busy: (key: K) => boolean; run: (key: K, work: Flight) => Promise<void> } {
  const [out] = useState(() => new Set<K>());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const run = useCallback(
    async (key: K, work: Flight) => {
      if (out.has(key)) return;
      out.add(key);
      redraw();
      try {
        await work();
      } finally {
        out.delete(key);
        if (shown.current) redraw();
      }
    },
    [out],
  );
  const busy = useCallback((key: K) => out.has(key), [out]);
  return { busy, run };
}

/** The attributes of a control whose request is out: assistive technology hears it busy and not to be pressed. */
export function busyProps(busy: boolean) {
  return busy ? ({ 'aria-busy': true, 'aria-disabled': true } as const) : {};
}

const dots: CSSProperties = {
  position: 'absolute',
  left: '100%',
  top: '50%',
  transform: 'translateY(-50%)',
  marginLeft: '0.3em',
};

/** A button's label while its request is out: the moving dots after it, the label staying where it was. */
export function BusyLabel({ busy, children }: { busy: boolean; children: ReactNode }) {
  useEffect(() => {
    if (!Dots.loaded()) whenIdle(() => void Dots.load().catch(() => {}));
  }, []);
  return (
    <span style={{ position: 'relative' }}>
      {children}
      {busy && <Dots.View color="currentColor" style={dots} />}
    </span>
  );
}
