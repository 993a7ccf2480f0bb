import { useEffect } from 'react';

// Work that must not hold back the first screen (the push client, the map SDK, location tracking)
// waits here while start-up draws it, and runs once the frame that shows it has been painted.

/** The longest the work waits after start-up began to hold it, when the first screen never shows. */
export const FIRST_SCREEN_CAP_MS = 3000;

let waiting: (() => void)[] | null = null;
let shown = false;
let cap: ReturnType<typeof setTimeout> | undefined;

function release() {
  clearTimeout(cap);
  const due = waiting ?? [];
  waiting = null;
  for (const work of due) {
    try {
      work();
    } catch (e) {
      console.debug('work after the first screen failed:', e);
    }
  }
}

/** Start-up is about to draw its first screen: work from afterFirstScreen waits for it, at most capMs. */
export function holdUntilFirstScreen(capMs = FIRST_SCREEN_CAP_MS): void {
  if (waiting || shown) return;
  waiting = [];
  cap = setTimeout(release, capMs);
}

const FIRST_PAINT = 'first-contentful-paint';

/**
 * Calls `then` once the frame is on the screen: where the browser reports paints, when the first
 * contentful paint is reported (it comes when the frame is presented, which can be well after the
 * main thread's part of it); else, or when that paint came before, after the next frame.
 */
function afterPaint(then: () => void) {
  const nextFrame = () => requestAnimationFrame(() => setTimeout(then, 0));
  const Observer = typeof PerformanceObserver === 'function' ? PerformanceObserver : undefined;
  if (!Observer?.supportedEntryTypes?.includes('paint') || performance.getEntriesByName(FIRST_PAINT).length > 0)
    return nextFrame();
  const observer = new Observer((list) => {
    if (list.getEntriesByName(FIRST_PAINT).length === 0) return;
    observer.disconnect();
    setTimeout(then, 0);
  });
  observer.observe({ type: 'paint', buffered: true });
}

/** The first screen's content is committed: what waits runs once that frame is painted. */
export function firstScreenShown(): void {
  if (shown) return;
  shown = true;
  // A hidden page draws no frames: the cap lets the work go all the same.
  if (waiting) afterPaint(release);
}

/**
 * For a root screen whose content comes later (the board's first page): tells firstScreenShown
 * after the first commit in which `drawn()` holds.
 */
export function useFirstScreenDrawn(drawn: () => boolean): void {
  useEffect(() => {
    if (drawn()) firstScreenShown();
  });
}

/** Runs `work` once the first screen has been painted; at once when start-up holds nothing back. */
export function afterFirstScreen(work: () => void): void {
  if (waiting) waiting.push(work);
  else work();
}

/** For tests: nothing held, nothing shown. */
export function resetFirstScreen(): void {
  clearTimeout(cap);
  waiting = null;
  shown = false;
}
