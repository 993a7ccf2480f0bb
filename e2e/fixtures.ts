import { test as base, expect, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { spawnServer } from 'server/test/spawnServer';
import { checkScreen } from './screenCheck';

export interface RunningServer {
  /** Origin of the server, e.g. http://127.0.0.1:40123 */
  url: string;
  dataDir: string;
}

/** Starts server/ on a free port with a fresh data folder and the development tools; resolves once it listens. */
export async function startServer(
  env: Record<string, string> = {},
): Promise<RunningServer & { stop: () => Promise<void> }> {
  return spawnServer({ env: { DEV_TOOLS: '1', ...env } });
}

/** A toast as a page showed it, taken when it appeared. */
export interface ShownToast {
  /** The platform toast service's, or the app's own (indicators/Toast). */
  kind: 'platform' | 'app';
  text: string;
  /** "top", "center" or "bottom". */
  gravity: string;
  background: string;
  color: string;
  fontSize: string;
  /** The vertical middle of its box, in CSS pixels from the top of the viewport. */
  middle: number;
  /** Lines of text it took. */
  lines: number;
}

/**
 * Records every toast the pages of `context` show, at the moment each appears: a toast stays for a
 * second, too short to be read off the screen reliably on a busy machine. Read with `toastShown`.
 */
export async function recordToasts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const shown: ShownToast[] = [];
    (window as unknown as { __shownToasts: ShownToast[] }).__shownToasts = shown;
    const note = (kind: ShownToast['kind'], el: HTMLElement) => {
      const css = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(el);
      shown.push({
        kind,
        text: el.textContent ?? '',
        gravity: el.dataset.gravity ?? '',
        background: css.backgroundColor,
        color: css.color,
        fontSize: css.fontSize,
        middle: box.top + box.height / 2,
        lines: new Set(Array.from(range.getClientRects(), (l) => Math.round(l.top))).size,
      });
    };
    new MutationObserver((records) => {
      for (const r of records) {
        r.addedNodes.forEach((n) => {
          if (n instanceof HTMLElement && n.classList.contains('platform-toast')) note('platform', n);
        });
        // The app's toast box stays and gets each new text while it is shown.
        const t = r.target;
        if (t instanceof HTMLElement && t.classList.contains('app-toast-box') && t.style.opacity === '1')
          note('app', t);
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The toasts the page has shown since it was last loaded, in order. */
export const shownToasts = (page: Page): Promise<ShownToast[]> =>
  page.evaluate(() => (window as unknown as { __shownToasts?: ShownToast[] }).__shownToasts ?? []);

/** Waits until the page has shown its `nth` toast containing `text` (since it was last loaded) and gives it. */
export async function toastShown(page: Page, text: string, nth = 1): Promise<ShownToast> {
  const matching = async () => (await shownToasts(page)).filter((t) => t.text.includes(text));
  await expect
    .poll(async () => (await matching()).length, { message: `toast "${text}" shown ${nth}×` })
    .toBeGreaterThanOrEqual(nth);
  return (await matching())[nth - 1];
}

/** Each journey gets its own server with fresh demo data and its own clean browser store. */
export const test = base.extend<{ server: RunningServer }>({
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const s = await startServer();
    await use(s);
    await s.stop();
  },
  baseURL: async ({ server }, use) => {
    await use(server.url + '/');
  },
  context: async ({ context }, use) => {
    await recordToasts(context);
    await use(context);
  },
});

export { expect };

export const DEMO_RIDER = { mobile: '13800000001', password: process.env.DEMO_RIDER_PASSWORD ?? 'rider123' };
/** The demo rider's colleague at the same site. */
export const SECOND_RIDER = { mobile: '13800000002', password: DEMO_RIDER.password };

/** Consent and login through the screens, so the login carries the push registration id. */
export async function consentAndLogin(page: Page, rider = DEMO_RIDER) {
  await page.goto('./');
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByPlaceholder('请输入手机号码').fill(rider.mobile);
  await page.getByPlaceholder('请输入密码').fill(rider.password);
  await page.getByRole('checkbox').click();
  // The push client registers as soon as consent starts it; the login must carry its id.
  await expect
    .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('heyu-rider.push') ?? '{}').registrationId ?? ''))
    .not.toBe('');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('外卖订单')).toBeVisible();
}

/** The reply envelope of the API (the login's token is at the top level). */
export interface Envelope<T = unknown> {
  status?: boolean;
  msg?: string;
  code?: string;
  data: T;
  token?: string;
}

/** A request to the server as another client would send it: a multipart POST to `path` (e.g. "/vidad/order/ls"). */
export async function post<T = unknown>(
  server: RunningServer,
  path: string,
  fields: Record<string, string | number>,
): Promise<Envelope<T>> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, String(v));
  const res = await fetch(server.url + path, { method: 'POST', body: form });
  return (await res.json()) as Envelope<T>;
}

/**
 * A screenshot into the running journey's own output folder. A whole page is first checked as a
 * screen the rider sees (checkScreen: accessibility and hit areas), so every screen a journey shows
 * is checked too.
 */
export async function shot(target: Page | Locator, name: string) {
  if ('goto' in target) await checkScreen(target, name);
  await target.screenshot({ path: base.info().outputPath(`${name}.png`) });
}

/** Logs the demo rider in through the API and puts the token and consent in the browser store. */
export async function loginViaApi(page: Page, server: RunningServer, rider = DEMO_RIDER) {
  const body = await post(server, '/vidad/public/login', {
    j_push_id: '',
    mobile: rider.mobile,
    passwd: rider.password,
  });
  if (body.status === false || !body.token) throw new Error(`demo login refused: ${body.msg}`);
  // Capacitor Preferences keeps its values in localStorage under this prefix, JSON-encoded by our store.
  await page.addInitScript(
    ([token]) => {
      if (sessionStorage.getItem('e2e-seeded')) return;
      sessionStorage.setItem('e2e-seeded', '1');
      localStorage.setItem('CapacitorStorage.token', JSON.stringify(token));
      localStorage.setItem('CapacitorStorage.agreeAgreement', JSON.stringify(true));
    },
    [body.token],
  );
  return body.token;
}
