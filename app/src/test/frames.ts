// Animation libraries keep the requestAnimationFrame they find when they load, before any test
// fakes the clock, so their springs would run on real time while the test's clock stands still.
// Imported before anything draws, this one holds the frames asked for and runs them on the
// clock now current: the test's while it is faked (fakeClock moves waiting frames across when it
// fakes the clock and when it puts it back), the page's otherwise.
const nativeFrame = window.requestAnimationFrame.bind(window);
const nativeCancel = window.cancelAnimationFrame.bind(window);

let waiting = new Map<number, FrameRequestCallback>();
// Far from the small numbers a faked clock hands out, so the two never cancel each other's frames.
let nextId = 1_000_000;
let cancelPump: (() => void) | null = null;

function pump() {
  cancelPump = null;
  const due = waiting;
  waiting = new Map();
  const now = performance.now();
  for (const callback of due.values()) callback(now);
}

function schedulePump() {
  if (cancelPump) return;
  const current = window.requestAnimationFrame;
  if (current === frame) {
    const id = nativeFrame(pump);
    cancelPump = () => nativeCancel(id);
  } else {
    const cancel = window.cancelAnimationFrame;
    const id = current(pump);
    cancelPump = () => cancel(id);
  }
}

function frame(callback: FrameRequestCallback): number {
  const id = nextId++;
  waiting.set(id, callback);
  schedulePump();
  return id;
}

window.requestAnimationFrame = frame;
window.cancelAnimationFrame = (id: number) => void waiting.delete(id);

/** Moves the frames waiting to the clock now current; call after faking the clock or putting it back. */
export function framesToCurrentClock() {
  cancelPump?.();
  cancelPump = null;
  if (waiting.size) schedulePump();
}
