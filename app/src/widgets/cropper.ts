import type { ImageFile } from '../platform/imagePicker';
import { appNavigator } from '../platform/navigator';
import type { AspectPreset } from './cropGeometry';
import { showLayer } from './layer';

export type { AspectPreset } from './cropGeometry';

export interface CropSettings {
  /** The result is scaled down, keeping its aspect, to fit within these pixels. */
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The aspect presets offered, in order. */
  presets: readonly AspectPreset[];
  initialPreset: AspectPreset;
  /** Locked: the frame keeps the initial aspect, and no other preset is offered. */
  lockAspectRatio: boolean;
  title: string;
  toolbarColor: string;
  toolbarWidgetColor: string;
}

/** The crop screen: given an image (or its path), yields the cropped image or nothing on cancel. */
export interface Cropper {
  crop(source: ImageFile | string, settings: CropSettings): Promise<ImageFile | null>;
}

function pathOf(source: ImageFile | string): string {
  return typeof source === 'string' ? source : source.path;
}

/** Our own crop screen over the whole app; the back key cancels it. Its code (and react-easy-crop) loads on first use. */
const screenCropper: Cropper = {
  async crop(source, settings) {
    const { cropLayer } = await import('./cropScreen');
    return showLayer<ImageFile>(appNavigator(), 9000, (close) => cropLayer(pathOf(source), settings, close));
  },
};
let impl: Cropper = screenCropper;

/** Puts another crop screen in place (a native one, a test's); returns the one it replaced. */
export function setCropperImpl(next: Cropper): Cropper {
  const before = impl;
  impl = next;
  return before;
}

export const cropper: Cropper = {
  crop: (source, settings) => impl.crop(source, settings),
};
