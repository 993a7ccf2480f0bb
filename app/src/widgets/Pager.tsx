import { useEffect, useRef, useState, type ReactNode } from 'react';

const SLOP = 8;
const SETTLE_MS = 280;

interface Props {
  count: number;
  index: number;
  onIndexChange: (index: number) => void;
  /** Builds a page; it is only called for pages in view, so a page leaving the view is discarded. */
  page: (index: number) => ReactNode;
}

/**
 * Pages side by side, swiped by touch or mouse drag. Only the pages in view are built: the
 * current one, and while a swipe or a slide runs, its neighbour.
 */
export function Pager({ count, index, onIndexChange, page }: Props) {
  const rootRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  // Pages in view besides the current one: the neighbour being dragged in, or the one sliding out.
  const [extra, setExtra] = useState<number | null>(null);
  const shown = useRef(index);
  const settleTimer = useRef(0);
  const change = useRef(onIndexChange);
  change.current = onIndexChange;

  const place = (px: number, animate: boolean) => {
    const track = trackRef.current;
    if (!track) return;
    track.style.transition = animate ? `transform ${SETTLE_MS}ms ease-out` : 'none';
    track.style.transform = `translate3d(calc(${-shown.current * 100}% + ${px}px), 0, 0)`;
  };

  const settle = () => {
    clearTimeout(settleTimer.current);
    settleTimer.current = window.setTimeout(() => setExtra(null), SETTLE_MS);
  };

  // A new index from outside (a tab tap): slide when it is next door, jump otherwise.
  useEffect(() => {
    if (shown.current === index) return;
    const from = shown.current;
    shown.current = index;
    if (Math.abs(from - index) === 1) {
      setExtra(from);
      place(0, true);
      settle();
    } else {
      setExtra(null);
      place(0, false);
    }
  }, [index]);

  useEffect(() => {
    const root = rootRef.current!;
    let g: { id: number; x: number; y: number; dx: number; axis: 'undecided' | 'x' | 'other'; t: number } | null = null;

    const down = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      g = { id: e.pointerId, x: e.clientX, y: e.clientY, dx: 0, axis: 'undecided', t: performance.now() };
    };
    const move = (e: PointerEvent) => {
      if (!g || e.pointerId !== g.id) return;
      const dx = e.clientX - g.x;
      const dy = e.clientY - g.y;
      if (g.axis === 'undecided') {
        if (Math.abs(dx) < SLOP && Math.abs(dy) < SLOP) return;
        g.axis = Math.abs(dx) > Math.abs(dy) ? 'x' : 'other';
        if (g.axis === 'x') {
          clearTimeout(settleTimer.current);
          root.setPointerCapture?.(e.pointerId);
        }
      }
      if (g.axis !== 'x') return;
      const i = shown.current;
      // No page beyond the ends: the drag only gives a little.
      const edge = (dx > 0 && i === 0) || (dx < 0 && i === count - 1);
      g.dx = edge ? dx / 4 : dx;
      const neighbour = dx > 0 ? i - 1 : i + 1;
      setExtra(edge ? null : neighbour);
      place(g.dx, false);
    };
    const up = (e: PointerEvent) => {
      if (!g || e.pointerId !== g.id) return;
      const done = g;
      g = null;
      if (done.axis !== 'x') return;
      swallowClick();
      const width = root.clientWidth || 1;
      const fast = Math.abs(done.dx) / Math.max(1, performance.now() - done.t) > 0.5;
      const i = shown.current;
      let next = i;
      if ((done.dx < -width / 4 || (fast && done.dx < -SLOP)) && i < count - 1) next = i + 1;
      if ((done.dx > width / 4 || (fast && done.dx > SLOP)) && i > 0) next = i - 1;
      if (next !== i) {
        shown.current = next;
        setExtra(i);
        change.current(next);
      }
      place(0, true);
      settle();
    };
    const cancel = (e: PointerEvent) => {
      if (!g || e.pointerId !== g.id) return;
      const was = g.axis;
      g = null;
      if (was === 'x') {
        place(0, true);
        settle();
      }
    };
    const swallowClick = () => {
      const stop = (ev: Event) => {
        ev.stopPropagation();
        ev.preventDefault();
      };
      window.addEventListener('click', stop, { capture: true, once: true });
      window.setTimeout(() => window.removeEventListener('click', stop, { capture: true }), 0);
    };
    root.addEventListener('pointerdown', down);
    root.addEventListener('pointermove', move);
    root.addEventListener('pointerup', up);
    root.addEventListener('pointercancel', cancel);
    return () => {
      root.removeEventListener('pointerdown', down);
      root.removeEventListener('pointermove', move);
      root.removeEventListener('pointerup', up);
      root.removeEventListener('pointercancel', cancel);
      clearTimeout(settleTimer.current);
    };
  }, [count]);

  return (
    <div className="pager" ref={rootRef}>
      <div className="pager-track" ref={trackRef} style={{ transform: `translate3d(${-index * 100}%, 0, 0)` }}>
        {Array.from({ length: count }, (_, i) => (
          <div className="pager-page" key={i} style={{ left: `${i * 100}%` }} aria-hidden={i !== index}>
            {i === index || i === extra ? page(i) : null}
          </div>
        ))}
      </div>
    </div>
  );
}
