/** The crop screen's arithmetic: aspect presets and the size of the result. */

export type AspectPreset = 'original' | 'square' | '3x2' | '4x3' | '5x3' | '5x4' | '7x5' | '16x9';

export interface Size {
  width: number;
  height: number;
}

/** A part of the image, in the image's own pixels. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const PRESET_LABEL: Record<AspectPreset, string> = {
  original: '原始比例',
  square: '1:1',
  '3x2': '3:2',
  '4x3': '4:3',
  '5x3': '5:3',
  '5x4': '5:4',
  '7x5': '7:5',
  '16x9': '16:9',
};

/** Width over height of a preset for an image of `image` size. */
export function presetRatio(preset: AspectPreset, image: Size): number {
  if (preset === 'original') return image.width / image.height;
  if (preset === 'square') return 1;
  const [w, h] = preset.split('x').map(Number);
  return w / h;
}

/** The result size: the crop scaled down (never up) to fit within max, keeping its aspect. */
export function fitWithin(crop: Size, max: Size): Size {
  const scale = Math.min(1, max.width / crop.width, max.height / crop.height);
  return {
    width: Math.max(1, Math.min(max.width, Math.round(crop.width * scale))),
    height: Math.max(1, Math.min(max.height, Math.round(crop.height * scale))),
  };
}

/** `area` kept inside the image (the crop view may report a pixel beyond an edge after rounding). */
export function withinImage(area: Rect, image: Size): Rect {
  const width = Math.min(Math.max(1, area.width), image.width);
  const height = Math.min(Math.max(1, area.height), image.height);
  return {
    x: Math.min(Math.max(0, area.x), image.width - width),
    y: Math.min(Math.max(0, area.y), image.height - height),
    width,
    height,
  };
}
