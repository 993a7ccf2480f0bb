import { describe, expect, it } from 'vitest';
import { cssColor, HexColor } from './tool';

describe('HexColor', () => {
  it.each([
    ['#09B865', 0xff09b865],
    ['#09b865', 0xff09b865],
    ['09B865', 0xff09b865],
    ['##09B865', 0xff09b865],
    ['8009B865', 0x8009b865],
    ['#FF4CAF50', 0xff4caf50],
  ])('%s gives %s', (text, argb) => {
    expect(HexColor(text)).toBe(argb);
  });

  it('reads eight digits as alpha first', () => {
    expect(HexColor('8009B865') >>> 24).toBe(0x80);
    expect(cssColor(HexColor('8009B865'))).toBe('rgba(9, 184, 101, 0.502)');
    expect(cssColor(HexColor('#09B865'))).toBe('rgba(9, 184, 101, 1)');
  });

  it('refuses a text that is not hexadecimal', () => {
    expect(() => HexColor('#09B86G')).toThrow();
  });
});
