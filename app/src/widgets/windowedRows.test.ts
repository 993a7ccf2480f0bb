import { describe, expect, it } from 'vitest';
import { prefixSums, windowIn, windowOf } from './windowedRows';

describe('windowOf', () => {
  const h = [100, 100, 100, 100, 100];
  it.each([
    ['the top band', h, 0, 250, { start: 0, end: 3, before: 0, after: 200 }],
    ['a band in the middle', h, 150, 320, { start: 1, end: 4, before: 100, after: 100 }],
    ['a band starting exactly at a row', h, 200, 300, { start: 2, end: 3, before: 200, after: 200 }],
    ['a band reaching past the end', h, 350, 2000, { start: 3, end: 5, before: 300, after: 0 }],
    ['a band below every row', h, 900, 1200, { start: 5, end: 5, before: 500, after: 0 }],
    ['a band above the rows (overscan at the top)', h, -800, 50, { start: 0, end: 1, before: 0, after: 400 }],
    ['rows of different heights', [50, 300, 20, 20, 400], 340, 360, { start: 1, end: 3, before: 50, after: 420 }],
    ['no rows', [], 0, 500, { start: 0, end: 0, before: 0, after: 0 }],
  ])('%s', (_case, heights, from, to, expected) => {
    const w = windowOf(heights, from, to);
    expect(w).toEqual(expected);
    // Spacers and drawn rows always add up to the whole list.
    const drawn = heights.slice(w.start, w.end).reduce((a, b) => a + b, 0);
    expect(w.before + drawn + w.after).toBe(heights.reduce((a, b) => a + b, 0));
  });
});

describe('windowIn over prefix sums', () => {
  // The window by walking the rows one by one, for comparison.
  function walk(heights: number[], from: number, to: number) {
    let y = 0;
    let start = 0;
    while (start < heights.length && y + heights[start] <= from) y += heights[start++];
    const before = y;
    let end = start;
    while (end < heights.length && y < to) y += heights[end++];
    return { start, end, before, after: heights.slice(end).reduce((a, b) => a + b, 0) };
  }

  it('finds the window the walk finds, rows of zero height and bands outside the list included', () => {
    let seed = 7;
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let n = 0; n < 300; n++) {
      const heights = Array.from({ length: Math.floor(rnd() * 40) }, () =>
        rnd() < 0.15 ? 0 : 1 + Math.floor(rnd() * 400),
      );
      const total = heights.reduce((a, b) => a + b, 0);
      const from = Math.floor(rnd() * (total + 400)) - 200;
      const to = from + Math.floor(rnd() * 900);
      expect(windowIn(prefixSums(heights), from, to), JSON.stringify({ heights, from, to })).toEqual(
        walk(heights, from, to),
      );
    }
  });
});
