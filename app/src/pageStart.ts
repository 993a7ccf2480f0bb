// The page's own start-up script: index.html runs it inline, before the entry has loaded, so the
// user check and the likely first screen's request leave as soon as the page is parsed. The entry
// takes them up (lib/pageRequests.ts) as if it had sent them itself. This file imports nothing:
// the build inlines the function's own text.

/** A request the page sent: its fetch, the abort of it and when it left (performance.now()). */
export interface PageRequest {
  url: string;
  response: Promise<Response>;
  controller: AbortController;
  at: number;
}

/** What the page leaves for the entry under `key` on window. */
export interface PageStart {
  api: string;
  token: string | undefined;
  agreeAgreement: boolean | undefined;
  check: PageRequest;
  page: PageRequest | null;
  board: PageRequest | null;
}

export interface PageStartSettings {
  /** The window property the requests are left under. */
  key: string;
  /** The API base URL the build was given, without a trailing slash; null: this origin's "/vidad". */
  api: string | null;
  timeoutMs: number;
  /** By likely root screen: the build's files its first draw needs (the shell's and the screen's chunks, their styles). */
  preload: Record<'Lead' | 'Login' | 'Home', string[]>;
}

/**
 * In a browser only (a phone's store is native and asynchronous; there the entry reads it and
 * sends): reads the stored token and consent as the web store keeps them, and sends what the entry
 * would send first, in its order: the privacy page without stored consent, page 1 of "待抢单" with
 * a stored token, then the user check. Settings the entry would refuse (no HTTPS off loopback, a
 * bad time-out) and an unreadable store send nothing: the entry then does it all itself.
 * Then it asks for the files the likely root screen's first draw needs, so that they load while
 * the entry runs instead of after it.
 */
export function pageStart(win: Window & typeof globalThis, settings: PageStartSettings): void {
  try {
    const cap = (win as unknown as { Capacitor?: { getPlatform?: () => string } }).Capacitor;
    if (cap && typeof cap.getPlatform === 'function' && cap.getPlatform() !== 'web') return;
    const { timeoutMs } = settings;
    if (!Number.isInteger(timeoutMs) || timeoutMs <= 0) return;
    const api = settings.api ?? `${win.location.origin}/vidad`;
    const url = new URL(api);
    const loopback = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback.test(url.hostname))) return;

    const stored = (key: string): unknown => {
      const raw = win.localStorage.getItem(`CapacitorStorage.${key}`);
      if (raw === null) return undefined;
      try {
        return JSON.parse(raw);
      } catch {
        return undefined;
      }
    };
    const t = stored('token');
    const a = stored('agreeAgreement');
    const token = typeof t === 'string' ? t : undefined;
    const agreeAgreement = typeof a === 'boolean' ? a : undefined;

    const form = (fields: [string, string | undefined][]) => {
      const f = new win.FormData();
      for (const [name, value] of fields) if (value !== undefined) f.append(name, value);
      return f;
    };
    const send = (path: string, init: RequestInit): PageRequest => {
      const controller = new win.AbortController();
      const to = api + path;
      const response = win.fetch(to, { ...init, signal: controller.signal, credentials: 'include' });
      // Its failure is the entry's to handle, or nobody's when the entry drops it.
      response.catch(() => {});
      return { url: to, response, controller, at: win.performance.now() };
    };
    const page = agreeAgreement === true ? null : send('/public/yinshi', { method: 'GET' });
    const board =
      token === undefined
        ? null
        : send('/order/ls', {
            method: 'POST',
            body: form([
              ['status', '1'],
              ['page', '1'],
              ['token', token],
              ['c_lng', '0.0'],
              ['c_lat', '0.0'],
            ]),
          });
    const check = send('/public/usercheck', { method: 'POST', body: form([['token', token]]) });
    const left: PageStart = { api, token, agreeAgreement, check, page, board };
    (win as unknown as Record<string, unknown>)[settings.key] = left;

    const likely = token !== undefined ? 'Home' : agreeAgreement === true ? 'Login' : 'Lead';
    for (const file of settings.preload[likely]) {
      const link = win.document.createElement('link');
      const style = file.endsWith('.css');
      link.setAttribute('rel', style ? 'preload' : 'modulepreload');
      if (style) link.setAttribute('as', 'style');
      // The mode the loader asks for them in (a stylesheet link with crossorigin): a preload in
      // another mode is not reused, and the styles would be fetched twice.
      link.setAttribute('crossorigin', '');
      link.setAttribute('href', file);
      win.document.head.append(link);
    }
  } catch {
    // No store or no fetch here: the entry sends its own.
  }
}

/** The window property the page's requests are left under. */
export const PAGE_START_KEY = '__pageStart';
