import { swappable } from './swappable';
/**
 * An image on the device. In a browser (and the app's web view) there are no file paths, so
 * `path` is an object URL (blob:...) for the bytes and `name` plays the path's last segment.
 */
export interface ImageFile {
  path: string;
  name: string;
  blob: Blob;
}

export type ImageSource = 'gallery' | 'camera';

/** Opens the system picker for one source; nothing when the rider cancels. */
export interface ImagePicker {
  pick(source: ImageSource): Promise<ImageFile | null>;
}

/** Wraps a picked or made blob as an image file with an object URL for its path. */
export function imageFile(blob: Blob, name: string): ImageFile {
  return { path: URL.createObjectURL(blob), name, blob };
}

/** Where the app's overlays go: inside the phone-sized app frame when there is one. */
export function overlayHost(): HTMLElement {
  return document.getElementById('root') ?? document.body;
}

// A file input serves in browsers and in Capacitor's web view, whose chooser offers the
// gallery or, with `capture`, the rear camera. The file is passed on as it is: no size limit,
// no recompression. `pick` must run inside the tap that asked for it, or the browser refuses.
export const fileInputPicker = {
  pick(source) {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      let done = false;
      const finish = (file: File | null) => {
        if (done) return;
        done = true;
        window.removeEventListener('focus', onFocus);
        input.remove();
        resolve(file ? imageFile(file, file.name || `IMG_${Date.now()}.jpg`) : null);
      };
      // Browsers without the input's cancel event only show that the chooser closed by
      // giving the focus back; the change event, if any, follows shortly.
      const onFocus = () => setTimeout(() => finish(input.files?.[0] ?? null), 1000);
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      window.addEventListener('focus', onFocus, { once: true });
      document.body.appendChild(input);
      input.click();
    });
  },
} satisfies ImagePicker;

const chosen = swappable<ImagePicker>(fileInputPicker);

export const imagePicker: ImagePicker = chosen.service;

/** Puts another picker in place (a native one, a test's); returns the one it replaced. */
export const setImagePickerImpl = chosen.swap;
