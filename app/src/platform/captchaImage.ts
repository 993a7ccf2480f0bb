import { swappable } from './swappable';

/**
 * Gives the registration's captcha image as an address an <img> can show, loaded so that the
 * captcha cookie lands in the same cookie jar as the registration request that has to carry it.
 */
export interface CaptchaImages {
  /** false: an <img> may load the address itself (a browser, where app and API share one origin). */
  readonly fetched: boolean;
  /** Resolves with the address to show; rejects when the image could not be loaded. */
  load(address: string): Promise<string>;
}

const browserImages = {
  fetched: false,
  load: async (address) => address,
} satisfies CaptchaImages;

// On the phones the app's origin (capacitor://localhost, https://localhost) is not the API's, and
// both web views refuse cookies set on an image from another site. The image is fetched instead:
// with CapacitorHttp on (capacitor.config.ts) fetch runs in native code with the system's cookie
// jar, the same one the later "/public/reg" post goes through. The previous image is released.
export function fetchedImages(fetcher: typeof fetch = (...a) => fetch(...a)): CaptchaImages {
  let shown: string | null = null;
  return {
    fetched: true,
    async load(address) {
      const res = await fetcher(address, { credentials: 'include', cache: 'no-store' });
      if (!res.ok) throw new Error(`captcha image answered HTTP ${res.status}`);
      const blob = await res.blob();
      if (shown) URL.revokeObjectURL(shown);
      shown = URL.createObjectURL(blob);
      return shown;
    },
  };
}

const chosen = swappable<CaptchaImages>(browserImages);

export const captchaImages: CaptchaImages = chosen.service;

/** Puts other captcha loading in place; returns the one it replaced. */
export const setCaptchaImagesImpl = chosen.swap;
