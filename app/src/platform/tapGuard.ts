import { useCallback, useEffect, useLayoutEffect, useState } from 'react';

/**
 * How long a control that just moved under the finger (a row removed above it, a list laid out
 * anew, the screen under a closed one) takes no tap: the second tap of a double tap comes within it.
 */
export const SETTLE_MS = 400;

/**
 * When each row of a list last took a place that another row held: a row removed above moves the
 * rows under it, a refresh may put other orders where the finger is. A row that comes where no row
 * was (the first page, the next page under the last row) has not moved.
 */
export class RowPlaces<R extends object> {
  private ids: unknown[] = [];
  private laid: readonly R[] | null = null;
  private movedAt = new WeakMap<R, number>();

  constructor(private readonly idOf: (row: R) => unknown) {}

  /** Notes the rows as drawn now; gives whether any of them moved. Rows already noted change nothing. */
  lay(rows: readonly R[], now: number): boolean {
    if (rows === this.laid) return false;
    let moved = false;
    rows.forEach((row, i) => {
      if (i < this.ids.length && this.ids[i] !== this.idOf(row)) {
        this.movedAt.set(row, now);
        moved = true;
      }
    });
    this.ids = rows.map(this.idOf);
    this.laid = rows;
    return moved;
  }

  /** Whether `row` moved less than SETTLE_MS ago. */
  settling(row: R, now: number): boolean {
    const at = this.movedAt.get(row);
    return at !== undefined && now - at < SETTLE_MS;
  }
}

/**
 * The rows of a list that moved under the finger a moment ago: `settling(row)` for a tap (true
 * while it must do nothing), `drawnSettling` for the drawing (redrawn when the moment is over).
 */
export function useRowPlaces<R extends object>(
  rows: readonly R[],
  idOf: (row: R) => unknown,
): { settling: (row: R) => boolean; drawnSettling: ReadonlySet<R> } {
  const [places] = useState(() => new RowPlaces<R>(idOf));
  const [drawnSettling, setDrawnSettling] = useState<ReadonlySet<R>>(() => new Set());
  useLayoutEffect(() => {
    const now = Date.now();
    if (!places.lay(rows, now)) return;
    setDrawnSettling(new Set(rows.filter((r) => places.settling(r, now))));
  }, [rows, places]);
  useEffect(() => {
    if (drawnSettling.size === 0) return;
    const timer = setTimeout(() => setDrawnSettling(new Set()), SETTLE_MS);
    return () => clearTimeout(timer);
  }, [drawnSettling]);
  const settling = useCallback((row: R) => places.settling(row, Date.now()), [places]);
  return { settling, drawnSettling };
}
