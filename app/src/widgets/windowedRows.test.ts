import { describe, expect, it } from 'vitest';
import { blockWindow, prefixSums, windowIn, windowOf } from './windowedRows';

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

describe('blockWindow', () => {
  // 25 rows of 100 px in blocks of 10.
  const prefix = prefixSums(Array.from({ length: 25 }, () => 100));
  it.each([
    ['nothing drawn yet: the needed rows widened to whole blocks', 250, 1250, { start: 0, end: 0 }, 0, 20],
    ['the band moved inside the drawn rows: they stay', 1050, 1850, { start: 10, end: 20 }, 10, 20],
    ['the band reaches past the drawn rows: whole blocks again', 1150, 2050, { start: 10, end: 20 }, 10, 25],
    ['the band went back above them', 850, 1650, { start: 10, end: 20 }, 0, 20],
    ['the drawn rows outlived rows removed at the end', 1500, 2300, { start: 10, end: 30 }, 10, 25],
    ['a jump far away: nothing of the old rows is kept', 2200, 3000, { start: 0, end: 10 }, 20, 25],
  ])('%s', (_case, from, to, drawn, start, end) => {
    const w = blockWindow(prefix, from, to, drawn, 10);
    expect([w.start, w.end]).toEqual([start, end]);
    // Every needed row is drawn and the spacers hold the rest.
    const need = windowIn(prefix, from, to);
    expect(w.start <= need.start && w.end >= need.end).toBe(true);
    expect(w.before + (prefix[w.end] - prefix[w.start]) + w.after).toBe(prefix[25]);
  });
});
