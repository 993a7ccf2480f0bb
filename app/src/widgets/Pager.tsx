import { useEffect, useRef, useState, type ReactNode } from 'react';
import './pager.css';
import { SLOP, useDrag } from './useDrag';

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
  // The page in view besides the current one: the neighbour being dragged in, or the one sliding out.
  const [extra, setExtra] = useState<number | null>(null);
  // The page that slides out must stay the same page: it is settled in this very render, or it
  // would be dropped for one render and built anew (with a new request) in the next.
  const [drawnIndex, setDrawnIndex] = useState(index);
  if (drawnIndex !== index) {
    setDrawnIndex(index);
    setExtra(Math.abs(drawnIndex - index) === 1 ? drawnIndex : null);
  }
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
    const slide = Math.abs(from - index) === 1;
    place(0, slide);
    if (slide) settle();
  }, [index]);

  useEffect(() => () => clearTimeout(settleTimer.current), []);

  useDrag(rootRef, {
    axis: 'x',
    onMove({ dx }) {
      clearTimeout(settleTimer.current);
      const i = shown.current;
      // No page beyond the ends: the drag only gives a little.
      const edge = (dx > 0 && i === 0) || (dx < 0 && i === count - 1);
      setExtra(edge ? null : dx > 0 ? i - 1 : i + 1);
      place(edge ? dx / 4 : dx, false);
      return true;
    },
    onEnd({ dx, elapsed }, cancelled) {
      const width = rootRef.current?.clientWidth || 1;
      const fast = Math.abs(dx) / Math.max(1, elapsed) > 0.5;
      const i = shown.current;
      let next = i;
      if (!cancelled && (dx < -width / 4 || (fast && dx < -SLOP)) && i < count - 1) next = i + 1;
      if (!cancelled && (dx > width / 4 || (fast && dx > SLOP)) && i > 0) next = i - 1;
      if (next !== i) {
        shown.current = next;
        setExtra(i);
        change.current(next);
      }
      place(0, true);
      settle();
    },
  });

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
