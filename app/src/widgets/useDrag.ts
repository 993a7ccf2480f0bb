import { useEffect, useRef, type RefObject } from 'react';

/** A move shorter than this is still a tap. */
export const SLOP = 8;

export interface DragMove {
  /** From where the finger (or mouse) went down. */
  dx: number;
  dy: number;
  /** Along the drag's axis since the last move. */
  step: number;
  /** Milliseconds since the drag began. */
  elapsed: number;
  /** A mouse drag does not scroll by itself. */
  mouse: boolean;
}

export interface DragHandlers {
  /** The drag's own axis; a gesture that leaves the slop along the other one is left alone. */
  axis: 'x' | 'y';
  /** Each move along the axis; true takes it from the browser (no native scroll for it). */
  onMove(move: DragMove): boolean;
  /** The finger lifted (or the browser took the gesture over: `cancelled`). */
  onEnd(move: DragMove, cancelled: boolean): void;
}

interface Gesture {
  x: number;
  y: number;
  last: number;
  t: number;
  mouse: boolean;
  axis: 'undecided' | 'own' | 'other';
  move: DragMove;
}

/** A drag is not a tap: the click that follows it must not open what is under it. */
function swallowClick() {
  const stop = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
  };
  window.addEventListener('click', stop, { capture: true, once: true });
  window.setTimeout(() => window.removeEventListener('click', stop, { capture: true }), 0);
}

/**
 * A mouse drag would select the texts it passes over (the cards of a pulled list): while it is
 * under way nothing on the page is selectable, and what the press began to select is dropped.
 * Returns the call that gives selection back.
 */
function holdSelection(): () => void {
  const root = document.documentElement.style;
  const before = root.userSelect;
  root.userSelect = 'none';
  window.getSelection()?.removeAllRanges();
  return () => {
    root.userSelect = before;
  };
}

/**
 * Drags on `ref`'s element by touch or by mouse, along one axis. The axis is decided once a move
 * leaves the slop, the same way for every user of this hook, so that a list inside a pager gets
 * the vertical drags and the pager the horizontal ones.
 */
export function useDrag(ref: RefObject<HTMLElement | null>, handlers: DragHandlers) {
  const current = useRef(handlers);
  current.current = handlers;

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let g: Gesture | null = null;
    let releaseSelection: (() => void) | null = null;
    const giveSelectionBack = () => {
      releaseSelection?.();
      releaseSelection = null;
    };

    const start = (x: number, y: number, mouse: boolean) => {
      const at = current.current.axis === 'x' ? x : y;
      g = {
        x,
        y,
        last: at,
        t: performance.now(),
        mouse,
        axis: 'undecided',
        move: { dx: 0, dy: 0, step: 0, elapsed: 0, mouse },
      };
    };
    /** True when the move is taken from the browser. */
    const move = (x: number, y: number): boolean => {
      if (!g) return false;
      const { axis, onMove } = current.current;
      const dx = x - g.x;
      const dy = y - g.y;
      if (g.axis === 'undecided') {
        if (Math.abs(dx) < SLOP && Math.abs(dy) < SLOP) return false;
        const horizontal = Math.abs(dx) > Math.abs(dy);
        g.axis = horizontal === (axis === 'x') ? 'own' : 'other';
        if (g.axis === 'own' && g.mouse) releaseSelection = holdSelection();
      }
      if (g.axis !== 'own') return false;
      const at = axis === 'x' ? x : y;
      g.move = { dx, dy, step: at - g.last, elapsed: performance.now() - g.t, mouse: g.mouse };
      g.last = at;
      return onMove(g.move);
    };
    const end = (cancelled: boolean) => {
      const done = g;
      g = null;
      giveSelectionBack();
      if (!done || done.axis !== 'own') return;
      if (!cancelled) swallowClick();
      current.current.onEnd({ ...done.move, elapsed: performance.now() - done.t }, cancelled);
    };

    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length !== 1) g = null;
      else start(e.touches[0].clientX, e.touches[0].clientY, false);
    };
    const onTouchMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (t && move(t.clientX, t.clientY) && e.cancelable) e.preventDefault();
    };
    const onTouchEnd = () => end(false);
    const onTouchCancel = () => end(true);

    // Touch comes as touch events (they can stop the native scroll); the mouse as pointer events.
    const onMouseDown = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      start(e.clientX, e.clientY, true);
      window.addEventListener('pointermove', onMouseMove);
      window.addEventListener('pointerup', onMouseUp);
    };
    const onMouseMove = (e: PointerEvent) => {
      if (move(e.clientX, e.clientY)) e.preventDefault();
    };
    const onMouseUp = () => {
      window.removeEventListener('pointermove', onMouseMove);
      window.removeEventListener('pointerup', onMouseUp);
      end(false);
    };

    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', onTouchEnd);
    el.addEventListener('touchcancel', onTouchCancel);
    el.addEventListener('pointerdown', onMouseDown);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchCancel);
      el.removeEventListener('pointerdown', onMouseDown);
      window.removeEventListener('pointermove', onMouseMove);
      window.removeEventListener('pointerup', onMouseUp);
      giveSelectionBack();
    };
  }, [ref]);
}
