import { describe, expect, it } from 'vitest';
import { fitWithin, presetRatio, withinImage } from './cropGeometry';

const MAX = { width: 1024, height: 768 };

describe('crop result size', () => {
  it.each([
    // a camera photo cropped at 3:2, landscape and portrait
    [
      { width: 4032, height: 2688 },
      { width: 1024, height: 683 },
    ],
    [
      { width: 2000, height: 3000 },
      { width: 512, height: 768 },
    ],
    [
      { width: 4032, height: 3024 },
      { width: 1024, height: 768 },
    ],
    [
      { width: 3000, height: 3000 },
      { width: 768, height: 768 },
    ],
    [
      { width: 1920, height: 1080 },
      { width: 1024, height: 576 },
    ],
    [
      { width: 1024, height: 768 },
      { width: 1024, height: 768 },
    ],
    // small crops are never scaled up
    [
      { width: 640, height: 480 },
      { width: 640, height: 480 },
    ],
    [
      { width: 300.4, height: 199.6 },
      { width: 300, height: 200 },
    ],
    // extreme strips keep at least one pixel
    [
      { width: 8000, height: 3 },
      { width: 1024, height: 1 },
    ],
  ])('%o comes out as %o', (crop, expected) => {
    const out = fitWithin(crop, MAX);
    expect(out).toEqual(expected);
    expect(out.width).toBeLessThanOrEqual(1024);
    expect(out.height).toBeLessThanOrEqual(768);
    if (crop.width > 100 && crop.height > 100) expect(out.width / out.height).toBeCloseTo(crop.width / crop.height, 1);
  });
});

describe('aspect presets', () => {
  it.each([
    ['original', { width: 4000, height: 3000 }, 4 / 3],
    ['original', { width: 1080, height: 1920 }, 0.5625],
    ['square', { width: 4000, height: 3000 }, 1],
    ['3x2', { width: 1080, height: 1920 }, 1.5],
    ['16x9', { width: 4000, height: 3000 }, 16 / 9],
  ] as const)('%s of %o is %d wide per high', (preset, image, ratio) => {
    expect(presetRatio(preset, image)).toBeCloseTo(ratio, 6);
  });
});

describe('crop area', () => {
  const image = { width: 4000, height: 3000 };
  it.each([
    ['inside: unchanged', { x: 10, y: 20, width: 300, height: 200 }, { x: 10, y: 20, width: 300, height: 200 }],
    [
      'a pixel past the right edge after rounding',
      { x: 1001, y: 0, width: 3000, height: 3000 },
      { x: 1000, y: 0, width: 3000, height: 3000 },
    ],
    ['before the top-left corner', { x: -1, y: -2, width: 100, height: 100 }, { x: 0, y: 0, width: 100, height: 100 }],
    ['larger than the image', { x: 0, y: 0, width: 4001, height: 3001 }, { x: 0, y: 0, width: 4000, height: 3000 }],
  ])('%s', (_case, area, expected) => {
    expect(withinImage(area, image)).toEqual(expected);
  });
});
