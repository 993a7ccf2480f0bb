import { describe, expect, it } from 'vitest';
import { windowOf } from './windowedRows';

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
