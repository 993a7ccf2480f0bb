import { swappable } from './swappable';

/** Asks whether an address can be opened, and opens it (web page, telephone, another app). */
export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

// A browser knows handlers only for these; a custom scheme such as "amapuri:" would just fail
// silently, so it counts as not openable and the caller can tell the rider.
const BROWSER_SCHEMES = new Set(['http:', 'https:', 'tel:', 'mailto:', 'sms:']);

function scheme(url: string): string | null {
  try {
    return new URL(url).protocol.toLowerCase();
  } catch {
    return null;
  }
}

export const browserLauncher = {
  async canOpen(url) {
    const s = scheme(url);
    return s !== null && BROWSER_SCHEMES.has(s);
  },
  async open(url) {
    const s = scheme(url);
    if (s === null || !BROWSER_SCHEMES.has(s)) throw new Error(`cannot open ${url}`);
    if (s === 'http:' || s === 'https:') window.open(url, '_blank', 'noopener');
    else window.location.href = url;
  },
} satisfies UrlLauncher;

const chosen = swappable<UrlLauncher>(browserLauncher);

export const urlLauncher: UrlLauncher = chosen.service;

/** Puts another launcher in place; returns the one it replaced. */
export const setUrlLauncherImpl = chosen.swap;
