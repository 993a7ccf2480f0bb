import type { Page } from '@playwright/test';
import { startFaultProxy, FAULTS, type Fault, type FaultProxy } from '../faultProxy';
import {
  DEMO_RIDER,
  expect,
  loginViaApi,
  post,
  shownToasts,
  startServer,
  test as base,
  type RunningServer,
} from '../fixtures';
import { pullDown } from '../support';

const NETWORK_ERROR = '网络发生错误，请检查网络是否正常';

// The app is the build with the short time-out (see faultBuild.ts), reached through the proxy.
const test = base.extend<{ faults: FaultProxy; seen: Seen }>({
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const dist = process.env.FAULT_APP_DIST;
    if (!dist) throw new Error('FAULT_APP_DIST is not set: run with e2e/playwright.config.ts');
    const s = await startServer({ APP_DIST: dist });
    await use(s);
    await s.stop();
  },
  faults: async ({ server }, use) => {
    const p = await startFaultProxy(server.url);
    await use(p);
    await p.stop();
  },
  baseURL: async ({ faults }, use) => {
    await use(faults.url + '/');
  },
  seen: async ({ page }, use) => {
    await use(watch(page));
  },
});

interface Seen {
  /** Every toast text shown so far. */
  toasts: () => Promise<string[]>;
  /** Uncaught exceptions and unhandled rejections of the page. */
  errors: Error[];
}

/** The platform toasts shown (the fixtures' context records them) and the page's uncaught errors. */
function watch(page: Page): Seen {
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  const toasts = async () => (await shownToasts(page)).filter((t) => t.kind === 'platform').map((t) => t.text);
  return { toasts, errors };
}

/** A fresh waiting order at the demo riders' site and the address its card shows. */
async function newOrder(server: RunningServer, token: string) {
  const id = (await post<{ ids: number[] }>(server, '/dev/orders', { site_id: 1, count: 1 })).data.ids[0];
  const detail = await post<{ address: string; delivery_status: number }>(server, '/vidad/order/detail', {
    token,
    order_id: id,
  });
  return { id, address: detail.data.address };
}

const card = (page: Page, address: string) => page.getByTestId('order-card').filter({ hasText: address });

async function onBoard(page: Page) {
  await expect(page.getByText('外卖订单')).toBeVisible();
  await expect(page.locator('.order-tabs [aria-selected="true"]')).toHaveText('待抢单');
}

interface World {
  page: Page;
  server: RunningServer;
  proxy: FaultProxy;
  token?: string;
  order?: { id: number; address: string };
  fault?: Fault;
}

/** The faults after which the server has done what was asked, though its reply never came. */
const handled = (fault: Fault | undefined) => fault === 'cut' || fault === 'hang';

/**
 * One request of the app, from the rider's side: how to get there, the action that sends the
 * request, what the rider sees when it fails, and the next try that works.
 */
interface Step {
  path: string;
  /** The start-up check has its own retry page instead of a toast. */
  toast: boolean;
  arrange(w: World): Promise<void>;
  act(w: World): Promise<void>;
  failed(w: World): Promise<void>;
  retry(w: World): Promise<void>;
}

const STEPS: Record<string, Step> = {
  'start-up check': {
    path: '/vidad/public/usercheck',
    toast: false,
    arrange: async (w) => void (await loginViaApi(w.page, w.server)),
    act: async ({ page }) => void (await page.goto('./')),
    failed: async ({ page }) => {
      await expect(page.getByText(NETWORK_ERROR)).toBeVisible();
      await expect(page.getByRole('button', { name: '重试' })).toBeVisible();
    },
    retry: async ({ page }) => {
      await page.getByRole('button', { name: '重试' }).click();
      await onBoard(page);
    },
  },
  login: {
    path: '/vidad/public/login',
    toast: true,
    arrange: async ({ page }) => {
      await page.addInitScript(() => localStorage.setItem('CapacitorStorage.agreeAgreement', 'true'));
      await page.goto('./');
      await page.getByPlaceholder('请输入手机号码').fill(DEMO_RIDER.mobile);
      await page.getByPlaceholder('请输入密码').fill(DEMO_RIDER.password);
      await page.getByRole('checkbox').click();
    },
    act: ({ page }) => page.getByRole('button', { name: '登录' }).click(),
    failed: async ({ page }) => {
      await expect(page.getByRole('button', { name: '登录' })).toHaveAttribute('aria-busy', 'false');
      await expect(page.getByPlaceholder('请输入手机号码')).toHaveValue(DEMO_RIDER.mobile);
      await expect(page.getByPlaceholder('请输入密码')).toHaveValue(DEMO_RIDER.password);
    },
    retry: async ({ page }) => {
      await page.getByRole('button', { name: '登录' }).click();
      await onBoard(page);
    },
  },
  "the board's first load": {
    path: '/vidad/order/ls',
    toast: true,
    arrange: async (w) => {
      w.token = await loginViaApi(w.page, w.server);
      w.order = await newOrder(w.server, w.token);
    },
    act: async ({ page }) => void (await page.goto('./')),
    failed: async ({ page }) => {
      await onBoard(page);
      await expect(page.getByTestId('pull-scroll')).toBeVisible();
      await expect(page.getByTestId('order-card')).toHaveCount(0);
    },
    retry: async ({ page, order }) => {
      await pullDown(page);
      await expect(card(page, order!.address)).toBeVisible();
    },
  },
  'a pull-to-refresh': {
    path: '/vidad/order/ls',
    toast: true,
    arrange: async (w) => {
      w.token = await loginViaApi(w.page, w.server);
      const first = await newOrder(w.server, w.token);
      await w.page.goto('./');
      await expect(card(w.page, first.address)).toBeVisible();
      w.order = await newOrder(w.server, w.token);
    },
    act: ({ page }) => pullDown(page),
    failed: async ({ page, order }) => {
      await onBoard(page);
      await expect(page.getByTestId('order-card').first()).toBeVisible();
      await expect(card(page, order!.address)).toHaveCount(0);
    },
    retry: async ({ page, order }) => {
      await pullDown(page);
      await expect(card(page, order!.address)).toBeVisible();
    },
  },
  'a grab': {
    path: '/vidad/order/qiandan',
    toast: true,
    arrange: async (w) => {
      w.token = await loginViaApi(w.page, w.server);
      w.order = await newOrder(w.server, w.token);
      await w.page.goto('./');
      await expect(card(w.page, w.order.address)).toBeVisible();
    },
    act: ({ page, order }) => card(page, order!.address).getByRole('button', { name: '抢单' }).click(),
    // Without a reply the list is loaded again and shows what the server did: the card leaves when the grab went through.
    failed: async ({ page, order, proxy, fault }) => {
      await onBoard(page);
      await expect.poll(() => proxy.forwarded.filter((p) => p === '/vidad/order/ls').length).toBe(2);
      await expect(card(page, order!.address)).toHaveCount(handled(fault) ? 0 : 1);
    },
    retry: async ({ page, server, token, order, fault }) => {
      if (handled(fault)) {
        await page.locator('.order-tabs').getByRole('tab', { name: '待取货' }).click();
        await expect(card(page, order!.address).getByRole('button', { name: '取货' })).toBeVisible();
      } else {
        await card(page, order!.address).getByRole('button', { name: '抢单' }).click();
        await expect(card(page, order!.address)).toHaveCount(0);
      }
      const held = await post<{ delivery_status: number }>(server, '/vidad/order/detail', {
        token: token!,
        order_id: order!.id,
      });
      expect(held.data.delivery_status).toBe(2);
    },
  },
};

const CASES = Object.keys(STEPS).flatMap((step) => FAULTS.map((fault) => [step, fault] as [string, Fault]));

for (const [name, fault] of CASES) {
  test(`${name}, fault "${fault}": the app says so, keeps its screen and works on the next try`, async ({
    page,
    server,
    faults,
    seen,
  }, testInfo) => {
    const step = STEPS[name];
    const w: World = { page, server, proxy: faults, fault };
    await step.arrange(w);
    faults.failNext(step.path, fault);
    await step.act(w);
    await expect.poll(() => faults.hit).toEqual([step.path]);
    if (step.toast) await expect.poll(seen.toasts).toContain(NETWORK_ERROR);
    await step.failed(w);
    await page.screenshot({ path: testInfo.outputPath(`failed.png`) });

    await step.retry(w);
    await page.screenshot({ path: testInfo.outputPath(`recovered.png`) });
    expect((await seen.toasts()).filter((t) => t === NETWORK_ERROR)).toHaveLength(step.toast ? 1 : 0);
    expect(seen.errors).toEqual([]);
  });
}
