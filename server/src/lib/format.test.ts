import { describe, expect, it } from 'vitest';
import { distanceText } from './format.js';

describe('distanceText', () => {
  it.each([
    [null, '未知'],
    [0, '0m'],
    [849.6, '850m'],
    [999.4, '999m'],
    [999.6, '1.0km'],
    [1000, '1.0km'],
    [1249, '1.2km'],
  ])('%s m reads %s', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });
});
