import type { Page } from '@playwright/test';
import { DEMO_RIDER, expect, shot, test } from '../fixtures';

// A browser that keeps nothing: each way its localStorage may fail.
const BROKEN_STORAGE = {
  // Storage turned off (Chromium's "block all cookies", some web views): reading the property throws.
  off: () => {
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('Access is denied for this document.', 'SecurityError');
      },
    });
  },
  // Private modes and a full quota: reads work and find nothing, every write throws.
  full: () => {
    Storage.prototype.setItem = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
  },
};

function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

for (const [kind, breakStorage] of Object.entries(BROKEN_STORAGE)) {
  test(`with localStorage ${kind}: consent, login and the orders, kept for this visit only`, async ({
    page,
    context,
  }) => {
    await context.addInitScript(breakStorage);
    const errors = pageErrors(page);
    await page.goto('./');
    await expect(page.getByText('禾屿鲜达骑手端隐私政策')).toBeVisible();
    await shot(page, `no-storage-${kind}-lead`);
    await page.getByRole('button', { name: '同意并继续' }).click();
    await expect(page.getByPlaceholder('请输入手机号码')).toBeVisible();
    await shot(page, `no-storage-${kind}-login`);

    await page.getByPlaceholder('请输入手机号码').fill(DEMO_RIDER.mobile);
    await page.getByPlaceholder('请输入密码').fill(DEMO_RIDER.password);
    await page.getByRole('checkbox').click();
    await page.getByRole('button', { name: '登录' }).click();
    await expect(page.getByText('外卖订单')).toBeVisible();
    await expect(page.locator('.home-tabbar .adm-tab-bar-item-active')).toHaveText('订单');

    // Nothing was kept: the next visit starts from consent again.
    await page.reload();
    await expect(page.getByRole('button', { name: '同意并继续' })).toBeVisible();
    expect(errors).toEqual([]);
  });
}
