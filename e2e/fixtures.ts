import { test as base, expect } from '@playwright/test';
import { spawnServer } from '../server/test/spawnServer';

export interface RunningServer {
  /** Origin of the server, e.g. http://127.0.0.1:40123 */
  url: string;
  dataDir: string;
}

/** Starts server/ on a free port with a fresh data folder and the development tools; resolves once it listens. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer & { stop: () => Promise<void> }> {
  return spawnServer({ env: { DEV_TOOLS: '1', ...env } });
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
});

export { expect };

export const DEMO_RIDER = { mobile: '13800000001', password: process.env.DEMO_RIDER_PASSWORD ?? 'rider123' };

/** Logs the demo rider in through the API and puts the token and consent in the browser store. */
export async function loginViaApi(page: import('@playwright/test').Page, server: RunningServer, rider = DEMO_RIDER) {
  const form = new FormData();
  form.append('j_push_id', '');
  form.append('mobile', rider.mobile);
  form.append('passwd', rider.password);
  const res = await fetch(`${server.url}/vidad/public/login`, { method: 'POST', body: form });
  const body = (await res.json()) as { status?: unknown; token?: string; msg?: string };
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
