/*
 * Follows the app's main path in a browser: consent, login, home, and leaving through the back
 * action. Tests that start at consent or login work through the screens, while the one about the
 * exit question logs in through the API first and lands on home at once. The browser's own back
 * stands for the phone's back action, and local storage is read to see what consent and login
 * leave behind.
 */
import type { Page } from '@playwright/test';
import { DEMO_RIDER, expect, loginViaApi, shot, test, toastShown } from '../fixtures';

/**
 * Found by its full text, so another dialog on the page cannot be taken for the exit question.
 */
const tips = (page: Page) =>
  page.locator('.adm-dialog-body').filter({ hasText: '您确定要退出应用吗?退出会收不到订单信息喔！' });

/**
 * Checks the icons as well as the label: the active tab must show its _true image and the other
 * tab its _false one.
 */
async function expectHomeOnOrders(page: Page) {
  const selected = page.locator('.home-tabbar .adm-tab-bar-item-active');
  await expect(selected).toHaveText('订单');
  await expect(selected.locator('img')).toHaveAttribute('src', 'assets/images/botton_Order_true.png');
  await expect(page.locator('.home-tabbar .adm-tab-bar-item', { hasText: '我的' }).locator('img')).toHaveAttribute(
    'src',
    'assets/images/botton_my_false.png',
  );
}

/** The app left: the page closed itself, or it shows the blank exit page. */
async function expectExited(page: Page) {
  // isClosed comes first because counting elements on a closed page throws. Polled, since the exit
  // may finish some time after the click or the back action.
  await expect.poll(async () => page.isClosed() || (await page.locator('.app-exited').count()) > 0).toBe(true);
}

test('first start: consent, login with the tick, home; a reload goes straight home', async ({ page }) => {
  await page.goto('./');
  await expect(page.getByText('隐私政策', { exact: true })).toBeVisible();
  // The server's privacy page, rendered in the consent screen.
  await expect(page.getByText('禾屿鲜达骑手端隐私政策')).toBeVisible();
  await expect(page.getByRole('button', { name: '退出' })).toBeVisible();
  await shot(page, 'lead');

  await page.getByRole('button', { name: '同意并继续' }).click();
  await expect(page.getByPlaceholder('请输入手机号码')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.agreeAgreement'))).toBe('true');
  await shot(page, 'login');

  // The agreement page and registration open over the login screen and come back to it.
  await page.getByText('我已阅读并同意《隐私服务协议》').click();
  await expect(page.getByText('协议和说明')).toBeVisible();
  await expect(page.getByText('禾屿鲜达骑手端隐私政策')).toBeVisible();
  await shot(page, 'agreement');
  await page.locator('.adm-nav-bar-back').click();

  await page.getByPlaceholder('请输入手机号码').fill(DEMO_RIDER.mobile);
  await page.getByPlaceholder('请输入密码').fill(DEMO_RIDER.password);
  await page.getByRole('checkbox').click();
  await page.getByRole('button', { name: '注册' }).click();
  await expect(page.getByPlaceholder('请输入骑手电话')).toBeVisible();
  await shot(page, 'register');
  await page.locator('.adm-nav-bar-back').click();
  // Typed fields and the tick must survive a visit to registration: both were set before it was
  // opened and are read again after coming back.
  await expect(page.getByPlaceholder('请输入手机号码')).toHaveValue(DEMO_RIDER.mobile);
  await expect(page.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true');
  await shot(page, 'login-filled');

  await page.getByRole('button', { name: '登录' }).click();
  await expectHomeOnOrders(page);
  const token = await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'));
  // The token is stored with its JSON quotes, so a stored "abc" matches while a bare abc or an
  // empty "" does not.
  expect(token).toMatch(/^".+"$/);
  await shot(page, 'home');

  await page.getByText('我的', { exact: true }).click();
  await expect(page.locator('.home-tabbar .adm-tab-bar-item-active')).toHaveText('我的');
  await shot(page, 'home-my');

  // Local storage outlives a reload, so the stored consent and token must lead to home with
  // neither the login nor the consent screen.
  await page.reload();
  await expectHomeOnOrders(page);
  await expect(page.getByPlaceholder('请输入手机号码')).toHaveCount(0);
  await expect(page.getByText('同意并继续')).toHaveCount(0);
});

test('the back action at the start-up root asks every time; "取消", a tap outside and back keep the app', async ({
  page,
  server,
}) => {
  await loginViaApi(page, server);
  await page.goto('./');
  await expectHomeOnOrders(page);

  // The first of four rounds. Each of the first three dismisses the question in another way, and
  // the following back must raise it again; the last one confirms.
  await page.goBack();
  await expect(tips(page)).toBeVisible();
  await expect(page.getByText('提示', { exact: true })).toBeVisible();
  await shot(page, 'tips');
  await tips(page).getByRole('button', { name: '取消' }).click();
  await expect(tips(page)).toHaveCount(0);
  await expectHomeOnOrders(page);

  await page.goBack();
  await expect(tips(page)).toBeVisible();
  // The mask that takes the tap is drawn on its fade's first frame, a moment after the dialog.
  await expect(page.locator('.adm-center-popup-mask')).toBeVisible();
  // A point near the top left corner, away from the centred dialog, so the tap lands on the mask.
  await page.mouse.click(20, 20);
  await expect(tips(page)).toHaveCount(0);

  await page.goBack();
  await expect(tips(page)).toBeVisible();
  // With the question open, back closes the question only; home must still be there afterwards.
  await page.goBack();
  await expect(tips(page)).toHaveCount(0);
  await expectHomeOnOrders(page);

  await page.goBack();
  await tips(page).getByRole('button', { name: '确定' }).click();
  await expectExited(page);
});

test('a refused login shows the server message; after login the back action leaves without asking', async ({
  page,
}) => {
  await page.goto('./');
  await page.getByRole('button', { name: '同意并继续' }).click();
  // Pressed with the agreement unticked and both fields empty: the message about the tick is the
  // one expected.
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('请勾选并阅读页面底部协议')).toBeVisible();

  await page.getByRole('checkbox').click();
  await page.getByPlaceholder('请输入手机号码').fill(DEMO_RIDER.mobile);
  await page.getByPlaceholder('请输入密码').fill('wrong-password');
  await page.getByRole('button', { name: '登录' }).click();
  // The server's own words, and the rider stays on the login screen with the fields.
  expect((await toastShown(page, '手机号或密码错误')).text).toBe('手机号或密码错误');
  await shot(page, 'login-refused');
  // The field drops the hyphen as it is filled: 'wrong-password' is held as 'wrongpassword'. The
  // refusal must leave that value in place.
  await expect(page.getByPlaceholder('请输入密码')).toHaveValue('wrongpassword');

  // fill replaces the whole content, so the refused password need not be cleared first.
  await page.getByPlaceholder('请输入密码').fill(DEMO_RIDER.password);
  await page.getByRole('button', { name: '登录' }).click();
  await expectHomeOnOrders(page);

  // Home replaced the whole stack, so it carries no guard.
  await page.goBack();
  await expectExited(page);
  // A closed page counts as proof that nothing was asked; the dialog is counted only while the
  // page is still open.
  expect(page.isClosed() || (await tips(page).count()) === 0).toBe(true);
});

test('"退出" on the consent screen ends the app and stores nothing', async ({ page, context }) => {
  await page.goto('./');
  await page.getByRole('button', { name: '退出' }).click();
  await expectExited(page);

  // The first page may have closed itself. A new page in the same context shares its local
  // storage, so stored consent would show up here.
  const next = await context.newPage();
  await next.goto('./');
  await expect(next.getByRole('button', { name: '同意并继续' })).toBeVisible();
  // getItem gives null for a key that was never written, which tells it apart from a stored
  // 'false'.
  expect(await next.evaluate(() => localStorage.getItem('CapacitorStorage.agreeAgreement'))).toBeNull();
});
