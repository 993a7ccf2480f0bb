import type { ImageFile } from '../platform/imagePicker';
import type { ScreenContext } from '../platform/navigator';
import { platform } from '../platform/platform';
import { FilePart } from '../lib/http';
import { cssColor, HexColor } from '../lib/tool';
import type { CropSettings } from './cropper';

/**
 * Lets the rider take a photo or choose one from the gallery; nothing when the choice or the
 * picker is dismissed. The image comes as it is (no size limit, no recompression).
 */
export async function getImage(ctx: ScreenContext): Promise<ImageFile | null> {
  // The choice sheet and the crop screen are chunks: only the screens with photos load them.
  const { chooseImage } = await import('./imageChoice');
  return chooseImage(ctx, {
    gallery: { text: '相册', color: '#0958D9' },
    camera: { text: '相机', color: '#D32F2F', iconColor: '#D32F2F' },
  });
}

const ANDROID_PRESETS = ['square', '3x2', 'original', '4x3', '16x9'] as const;
const IOS_PRESETS = ['original', 'square', '3x2', '4x3', '5x3', '5x4', '7x5', '16x9'] as const;

/** The same on every call; a browser gets the Android presets. */
export function cropSettings(): CropSettings {
  return {
    maxWidth: 1024,
    maxHeight: 768,
    quality: 80,
    presets: platform() === 'ios' ? IOS_PRESETS : ANDROID_PRESETS,
    initialPreset: 'original',
    lockAspectRatio: false,
    title: '裁剪',
    toolbarColor: cssColor(HexColor('FF4CAF50')),
    toolbarWidgetColor: '#FFFFFF',
  };
}

/**
 * Opens the crop screen on an image (an `ImageFile`, or the path of one: an object URL or any
 * address the app can read); yields the cropped JPEG, or nothing when the rider cancels.
 */
export async function cropImage(source: ImageFile | string): Promise<ImageFile | null> {
  const { cropper } = await import('./cropper');
  return cropper.crop(source, cropSettings());
}

/**
 * The file name an image is uploaded under: the last segment of its path. An object URL's last
 * segment is a random id, so there the file's own name stands in for it.
 */
export function uploadName(file: ImageFile): string {
  if (file.path.startsWith('blob:')) return file.name;
  return file.path.slice(file.path.lastIndexOf('/') + 1);
}

/** Pick (camera or gallery), then crop; the cropped image as a file part, or nothing on a cancel. */
export async function pickCroppedImage(ctx: ScreenContext): Promise<FilePart | null> {
  const picked = await getImage(ctx);
  if (!picked) return null;
  const cropped = await cropImage(picked.path);
  if (!cropped) return null;
  return new FilePart(cropped.blob, uploadName(cropped));
}
