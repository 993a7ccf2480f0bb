import { describe, expect, it } from 'vitest';
import { centredFrame, fitWithin, moveFrame, presetRatio, resizeFrame } from './cropper';

const MAX = { width: 1024, height: 768 };

describe('crop result size', () => {
  it.each([
    // a camera photo cropped at 3:2, landscape and portrait
    [{ width: 4032, height: 2688 }, { width: 1024, height: 683 }],
    [{ width: 2000, height: 3000 }, { width: 512, height: 768 }],
    [{ width: 4032, height: 3024 }, { width: 1024, height: 768 }],
    [{ width: 3000, height: 3000 }, { width: 768, height: 768 }],
    [{ width: 1920, height: 1080 }, { width: 1024, height: 576 }],
    [{ width: 1024, height: 768 }, { width: 1024, height: 768 }],
    // small crops are never scaled up
    [{ width: 640, height: 480 }, { width: 640, height: 480 }],
    [{ width: 300.4, height: 199.6 }, { width: 300, height: 200 }],
    // extreme strips keep at least one pixel
    [{ width: 8000, height: 3 }, { width: 1024, height: 1 }],
  ])('%o comes out as %o', (crop, expected) => {
    const out = fitWithin(crop, MAX);
    expect(out).toEqual(expected);
    expect(out.width).toBeLessThanOrEqual(1024);
    expect(out.height).toBeLessThanOrEqual(768);
    if (crop.width > 100 && crop.height > 100) expect(out.width / out.height).toBeCloseTo(crop.width / crop.height, 1);
  });
});

describe('crop frame', () => {
  const image = { width: 4000, height: 3000 };

  it.each([
    ['original', { x: 0, y: 0, width: 4000, height: 3000 }],
    ['square', { x: 500, y: 0, width: 3000, height: 3000 }],
    ['3x2', { x: 0, y: expect.closeTo(166.667, 2), width: 4000, height: expect.closeTo(2666.667, 2) }],
    ['16x9', { x: 0, y: 375, width: 4000, height: 2250 }],
  ] as const)('the %s preset is the largest centred frame', (preset, frame) => {
    expect(centredFrame(image, presetRatio(preset, image))).toEqual(frame);
  });

  it('moves inside the image only', () => {
    const f = { x: 500, y: 0, width: 3000, height: 3000 };
    expect(moveFrame(f, -900, 50, image)).toEqual({ ...f, x: 0, y: 0 });
    expect(moveFrame(f, 200, 0, image)).toEqual({ ...f, x: 700 });
  });

  const square = { x: 1000, y: 1000, width: 1000, height: 1000 };
  const wide = { x: 1000, y: 1000, width: 1000, height: 500 };
  it.each([
    ['se', 'grows freely up to the image edge', square, 1000, 5000, null, { x: 1000, y: 1000, width: 2000, height: 2000 }],
    ['nw', 'keeps the opposite corner', square, 200, -100, null, { x: 1200, y: 900, width: 800, height: 1100 }],
    ['ne', 'stops at the smallest size', square, -5000, 5000, null, { x: 1000, y: 1900, width: 100, height: 100 }],
    ['se', 'keeps a locked aspect', wide, 500, 0, 2, { x: 1000, y: 1000, width: 1500, height: 750 }],
    ['se', 'shrinks a locked frame to fit', wide, 5000, 0, 2, { x: 1000, y: 1000, width: 3000, height: 1500 }],
  ] as const)('dragging %s %s', (corner, _, frame, dx, dy, ratio, expected) => {
    expect(resizeFrame(frame, corner, dx, dy, image, 100, ratio)).toEqual(expected);
  });
});
