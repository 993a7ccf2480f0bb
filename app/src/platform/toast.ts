import { swappable } from './swappable';
/** The platform's toast service: one call, returns at once, never read back. */
export interface ToastOptions {
  msg: string;
  gravity: 'top' | 'center' | 'bottom';
  /** Unset: "short". */
  length?: 'short' | 'long';
  /** Display time in seconds where the platform honours one; unset: 1 s. */
  timeInSec?: number;
  /** CSS colours; unset: black background, white text. */
  backgroundColor?: string;
  textColor?: string;
  /** Font size in CSS pixels; unset: the platform's size. */
  fontSize?: number;
}

export interface PlatformToast {
  show(options: ToastOptions): void;
}

/**
 * Browser toast: a single box over everything, replaced by each call. A browser honours the
 * display time, so the length plays no part here.
 */
export const browserToast = {
  show(o) {
    if (typeof document === 'undefined') return;
    document.querySelector('.platform-toast')?.remove();
    const box = document.createElement('div');
    box.className = 'platform-toast';
    box.setAttribute('role', 'status');
    box.dataset.gravity = o.gravity;
    box.textContent = o.msg;
    const s = box.style;
    // Between 40 px margins and centred in them: as wide as its text, up to the screen less the margins.
    s.position = 'fixed';
    s.left = '40px';
    s.right = '40px';
    s.width = 'fit-content';
    s.marginLeft = 'auto';
    s.marginRight = 'auto';
    s.zIndex = '10000';
    s.padding = '8px 16px';
    s.borderRadius = '8px';
    s.pointerEvents = 'none';
    s.textAlign = 'center';
    s.wordBreak = 'break-word';
    s.background = o.backgroundColor ?? '#000000';
    s.color = o.textColor ?? '#FFFFFF';
    s.fontSize = o.fontSize !== undefined ? `${o.fontSize}px` : '14px';
    if (o.gravity === 'top') s.top = '12%';
    else if (o.gravity === 'bottom') s.bottom = '12%';
    else {
      s.top = '50%';
      s.transform = 'translateY(-50%)';
    }
    document.body.appendChild(box);
    setTimeout(() => box.remove(), (o.timeInSec ?? 1) * 1000);
  },
} satisfies PlatformToast;

const chosen = swappable<PlatformToast>(browserToast);

export const platformToast: PlatformToast = chosen.service;

/** Puts another toast service in place (a native one, a test's); returns the one it replaced. */
export const setToastImpl = chosen.swap;

/** Shows a text at the centre with the default settings. */
export function showToast(msg: string) {
  platformToast.show({ msg, gravity: 'center' });
}
