/*
 * Drives the rider's account screens in a browser: duty switch, head image, logout, password
 * change, registration and the customer service call. The first four journeys start from
 * openMyPage or build on it, each against its own server from the fixtures, so a changed password
 * or image stays inside its test. The last two run in series on one build served from a separate
 * origin and share `app` and `api`, which exist only once beforeAll has finished. Where a reply,
 * request or file chooser matters, the wait is created before the click that causes it and awaited
 * afterwards.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { appOrigin, type AppOrigin } from '../appOrigin';
import {
  DEMO_RIDER,
  expect,
  loginViaApi,
  post,
  shot,
  startServer,
  test,
  type Envelope,
  type RunningServer,
  toastShown,
} from '../fixtures';

/**
 * An ES module has no __dirname; resolving from the module's own address keeps the image paths
 * independent of the folder the run starts in.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const PHOTO = path.resolve(here, '../../app/public/assets/images/Login_logo.png');
const CARD = path.resolve(here, '../photos/card.png');
const HOLDING = path.resolve(here, '../photos/holding.png');

/**
 * Scoped to the tab bar because hasText matches substrings and the same words occur elsewhere:
 * "订单" is also part of the row "订单统计".
 */
const tabItem = (page: Page, name: string) => page.locator('.home-tabbar .adm-tab-bar-item', { hasText: name });

async function openMyPage(page: Page, server: RunningServer) {
  // Must come before goto: loginViaApi only registers an init script, which fills the store when a
  // document loads. The returned token is the page's own session, so a test can call the API as
  // the same rider.
  const token = await loginViaApi(page, server);
  await page.goto('./');
  await tabItem(page, '我的').click();
  await expect(page.getByText(DEMO_RIDER.mobile)).toBeVisible();
  return token;
}

/** Picks a file from the gallery and confirms the crop screen. */
async function pickAndCrop(page: Page, trigger: Locator, file: string) {
  await trigger.click();
  await expect(page.getByRole('button', { name: '相册' })).toBeVisible();
  await shot(page, 'image-choice');
  // Listen before clicking, because the event may fire during the click and a later wait would
  // miss it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册' }).click();
  await (await chooser).setFiles(file);
  const crop = page.getByRole('dialog', { name: '裁剪' });
  await expect(crop).toBeVisible();
  await expect(crop.getByRole('button', { name: '完成' })).toBeEnabled();
  await shot(page, 'crop');
  await crop.getByRole('button', { name: '完成' }).click();
  // Waits until the crop screen is gone, so the caller's next step doesn't act on a covered page.
  await expect(crop).toHaveCount(0);
}

/** The image has loaded from `src` (not only been given the address). */
async function expectLoaded(image: Locator, src: string | RegExp) {
  await expect(image).toHaveAttribute('src', src);
  // `complete` is also true for an image that failed to load; only a natural width above 0 shows
  // that a picture was decoded.
  await expect.poll(() => image.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
}

test('我的: the on-duty switch changes what the server allows; the rows open their screens and come back', async ({
  page,
  server,
}) => {
  const token = await openMyPage(page, server);
  const duty = page.getByRole('switch', { name: '上班状态' });
  await expect(duty).toHaveAttribute('aria-checked', 'true');
  await expect(page.locator('.my-duty')).toHaveText('上班');
  await expectLoaded(page.getByRole('img', { name: '头像', exact: true }), /\/uploads\//);
  await shot(page, 'my');

  // Registered before the click so that a fast reply isn't missed.
  const offReply = page.waitForResponse((r) => r.url().endsWith('/wode/onoff'));
  await duty.click();
  await expect(page.locator('.my-duty')).toHaveText('休息');
  // The label is no proof that the server has handled the switch. Without this wait the grab below
  // could reach the server while the rider still counts as on duty.
  await offReply;
  // Needs at least one waiting order in the demo data. The same order is refused here and grabbed
  // after switching back on, so the refusal can't be due to the order itself.
  const waiting = (await post<{ id: number }[]>(server, '/vidad/order/ls', { token, status: 1, page: 1 })).data;
  const refused = await post(server, '/vidad/order/qiandan', { token, order_id: waiting[0].id });
  expect(refused.status).toBe(false);
  expect(refused.msg).toContain('您当前处于休息状态');

  // A revisit loads the server's state.
  await tabItem(page, '订单').click();
  await tabItem(page, '我的').click();
  await expect(page.locator('.my-duty')).toHaveText('休息');
  await expect(duty).toHaveAttribute('aria-checked', 'false');
  await shot(page, 'my-off-duty');

  const onReply = page.waitForResponse((r) => r.url().endsWith('/wode/onoff'));
  await duty.click();
  await expect(page.locator('.my-duty')).toHaveText('上班');
  await onReply;
  const grabbed = await post(server, '/vidad/order/qiandan', { token, order_id: waiting[0].id });
  expect(grabbed.msg).toBe('抢单成功');

  // Each row pushes its screen over the home shell; back returns to the page as it was, without a reload.
  let loads = 0;
  // Attached after the revisit above, whose load must not count. The counter covers all five round
  // trips and is checked once after the loop.
  page.on('request', (r) => void (r.url().endsWith('/wode/index') && loads++));
  // Pairs of row label and screen title, since the two can differ: "申请提现" opens "提现申请".
  for (const [row, title] of [
    ['修改密码', '修改密码'],
    ['订单统计', '订单统计'],
    ['申请提现', '提现申请'],
    ['账户明细', '账户明细'],
    ['隐私服务协议和说明', '协议和说明'],
  ]) {
    await page.getByRole('button', { name: row }).click();
    await expect(page.locator('.nav-screen[data-top="true"] .adm-nav-bar-title')).toHaveText(title);
    await expect(page.locator('.home-tabbar')).toBeHidden();
    await page.locator('.nav-screen[data-top="true"] .adm-nav-bar-back').click();
    await expect(page.locator('.my-duty')).toHaveText('上班');
  }
  expect(loads).toBe(0);
});

test('a new head image from a file, through the crop screen, shows and survives a revisit', async ({
  page,
  server,
}) => {
  await openMyPage(page, server);
  const head = page.getByRole('img', { name: '头像', exact: true });
  const before = await head.getAttribute('src');

  // Cancelling the choice sends nothing.
  let uploads = 0;
  page.on('request', (r) => void (r.url().endsWith('/wode/uploadHeadImage') && uploads++));
  await page.getByRole('button', { name: '更换头像' }).click();
  // A click lands in the middle of an element by default; the offset aims at the mask's top left
  // corner instead.
  await page.getByTestId('image-choice-mask').click({ position: { x: 10, y: 10 } });
  await expect(page.getByRole('button', { name: '相册' })).toHaveCount(0);
  expect(uploads).toBe(0);

  // Created before the helper runs, because the upload may be answered before pickAndCrop returns.
  const reply = page.waitForResponse((r) => r.url().endsWith('/wode/uploadHeadImage'));
  await pickAndCrop(page, page.getByRole('button', { name: '更换头像' }), PHOTO);
  const body = (await (await reply).json()) as { url: string };
  expect(body.url).not.toBe(before);
  await toastShown(page, '头像已更新');
  await expectLoaded(head, body.url);
  await shot(page, 'my-new-head');

  // Leaving the tab and returning shows that the new address comes back on a revisit, not just
  // right after the upload.
  await tabItem(page, '订单').click();
  await tabItem(page, '我的').click();
  await expectLoaded(page.getByRole('img', { name: '头像', exact: true }), body.url);
});

test('logout: "取消" keeps the rider in; "确认" lands on Login, clears the store, and a restart shows the consent screen', async ({
  page,
  server,
}) => {
  await openMyPage(page, server);
  await page.getByRole('button', { name: '退出账号' }).click();
  // A locator is looked up afresh at each use, so this one also serves the second opening of the
  // dialog.
  const dialog = page.locator('.adm-dialog-body');
  await expect(dialog.getByText('确认退出该账号吗？')).toBeVisible();
  await expect(dialog.getByText('提示')).toBeVisible();
  await shot(page, 'logout-dialog');
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByText(DEMO_RIDER.mobile)).toBeVisible();

  await page.getByRole('button', { name: '退出账号' }).click();
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect(page.getByPlaceholder('请输入手机号码')).toBeVisible();
  expect((await toastShown(page, '退出成功')).gravity).toBe('bottom');
  // Read once, without polling: the store must already be empty when Login and the toast have
  // shown. Only the keys with this prefix are checked; others, such as the push registration, may
  // remain.
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.')))).toEqual(
    [],
  );

  // The init script from loginViaApi runs again on this reload, but its mark in sessionStorage
  // survives in the tab, so it doesn't put the token back.
  await page.reload();
  await expect(page.getByRole('button', { name: '同意并继续' })).toBeVisible();
});

test('password change: Login at once, the old password is refused and the new one works', async ({ page, server }) => {
  await openMyPage(page, server);
  await page.getByRole('button', { name: '修改密码' }).click();
  await expect(page.locator('.adm-nav-bar-title', { hasText: '修改密码' })).toBeVisible();
  await shot(page, 'password-empty');

  const newPassword = 'NewPass2026';
  const first = page.getByPlaceholder('请输入密码');
  const second = page.getByPlaceholder('请再次输入密码');
  // Only letters and digits go in, at most 16.
  await first.pressSequentially('New-Pass 2026');
  await expect(first).toHaveValue(newPassword);
  // Types 11 + 8 = 19 characters, of which the field keeps the first 16: "NewPass2026abcde". The
  // fill afterwards replaces the whole value, so both fields match again.
  await second.pressSequentially(newPassword + 'abcdefgh');
  await expect(second).toHaveValue((newPassword + 'abcdefgh').slice(0, 16));
  await second.fill(newPassword);
  await shot(page, 'password-filled');

  const reply = page.waitForResponse((r) => r.url().endsWith('/wode/editPasswd'));
  await page.getByRole('button', { name: '立即提交' }).click();
  await expect(page.getByPlaceholder('请输入手机号码')).toBeVisible();
  // `status` is optional in the envelope, so a reply without it counts as success; only an
  // explicit false fails.
  expect(((await (await reply).json()) as Envelope).status).not.toBe(false);
  await expect
    .poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.'))))
    .toEqual([]);

  // Leaves out the consent box, which is ticked once before the first call: a second click would
  // untick it.
  const login = async (password: string) => {
    await page.getByPlaceholder('请输入手机号码').fill(DEMO_RIDER.mobile);
    await page.getByPlaceholder('请输入密码').fill(password);
    await page.getByRole('button', { name: '登录' }).click();
  };
  await page.getByRole('checkbox').click();
  await login(DEMO_RIDER.password);
  // Waits for the refusal before trying again, so the two attempts can't overlap.
  await toastShown(page, '手机号或密码错误');
  await login(newPassword);
  await expect(page.locator('.home-tabbar .adm-tab-bar-item-active')).toHaveText('订单');
});

test.describe('the app on an origin of its own, as a packaged app', () => {
  const TEL = '13912345678';
  // One build for these journeys (the build takes a lock), against one server of their own.
  test.describe.configure({ mode: 'serial' });
  let app: AppOrigin;
  let api: RunningServer & { stop: () => Promise<void> };

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    // The order is fixed by the addresses: the server needs the app's origin for CORS, and the
    // build needs the server's address.
    app = await appOrigin();
    api = await startServer({ CORS_ORIGINS: app.url });
    await app.build({
      VITE_API_BASE_URL: `${api.url}/vidad`,
      VITE_PUSH_SERVICE_URL: `${api.url}/push`,
      VITE_CUSTOMER_SERVICE_TEL: TEL,
    });
  });
  test.afterAll(async () => {
    // afterAll also runs when beforeAll failed halfway, and then either variable may still be
    // unset.
    await app?.close();
    await api?.stop();
  });

  test('registration with head image, two identity photos and the captcha, then a login as the new rider', async ({
    page,
  }) => {
    // An absolute address, because baseURL points to the test's own fixture server and not to this
    // build.
    await page.goto(app.url + '/');
    // Compares hostnames without ports, since a different port alone would not make the captcha
    // cookie a cross-site one.
    expect(new URL(app.url).hostname).not.toBe(new URL(api.url).hostname);
    // Covered screens stay in the page; the one on top is the one the rider sees.
    const top = page.locator('.nav-screen[data-top="true"]');
    await page.getByRole('button', { name: '同意并继续' }).click();
    await top.getByRole('button', { name: '注册' }).click();
    const captcha = page.getByRole('img', { name: '图形验证码' });
    await expectLoaded(captcha, new RegExp(`^${api.url}/vidad/public/imgVerifyCode\\?\\d{1,3}$`));
    await expectLoaded(page.getByRole('img', { name: '头像', exact: true }), 'assets/images/re_logo.png');
    await shot(page, 'register-empty');

    await page.getByRole('button', { name: /^选择站点/ }).click();
    await page.getByRole('option', { name: '汉口站' }).click();
    await expect(page.getByRole('button', { name: /^选择站点/ })).toHaveText('汉口站');

    await pickAndCrop(page, page.getByRole('button', { name: '上传头像' }), PHOTO);
    await expectLoaded(page.getByRole('img', { name: '头像', exact: true }), new RegExp(`^${api.url}/uploads/`));
    await pickAndCrop(page, page.getByRole('button', { name: '请上传身份证头像面' }), CARD);
    await expectLoaded(page.getByRole('img', { name: '头像面' }), new RegExp(`^${api.url}/uploads/`));
    await pickAndCrop(page, page.getByRole('button', { name: '请上传手持身份证照片' }), HOLDING);
    await expectLoaded(page.getByRole('img', { name: '手持身份证' }), new RegExp(`^${api.url}/uploads/`));

    const mobile = '13700001234';
    // The 13 typed characters lose the space and the hyphen, which leaves the 11 digits of
    // `mobile`.
    await top.getByPlaceholder('请输入骑手电话').pressSequentially('137 0000-1234');
    await expect(top.getByPlaceholder('请输入骑手电话')).toHaveValue(mobile);
    await top.getByPlaceholder('请输入真实姓名').fill('赵新');
    await top.getByPlaceholder('请输入密码').fill('newrider1');
    await top.getByPlaceholder('请确认密码').fill('newrider1');

    // A refresh draws a new captcha and keeps what was typed.
    await top.getByPlaceholder('请输入图形验证码').fill('abc');
    const first = await captcha.getAttribute('src');
    await page.getByRole('button', { name: '刷新验证码' }).click();
    await expect(captcha).not.toHaveAttribute('src', first!);
    await expectLoaded(captcha, /imgVerifyCode\?\d{1,3}$/);
    await expect(top.getByPlaceholder('请输入图形验证码')).toHaveValue('abc');

    // The code of the captcha the page shows, read with the browser's cookie for the API: a
    // cross-site one, so it must be SameSite=None (and Secure).
    const cookie = (await page.context().cookies(api.url)).find((c) => c.name === 'captcha_id');
    expect(cookie).toMatchObject({ sameSite: 'None', secure: true });
    // This fetch runs in Node, outside the browser's cookie jar, so the cookie is passed by hand.
    // It is read after the refresh and so belongs to the captcha now shown.
    const dev = (await (
      await fetch(`${api.url}/dev/captcha`, { headers: { cookie: `captcha_id=${cookie!.value}` } })
    ).json()) as Envelope<{ code: string }>;
    await top.getByPlaceholder('请输入图形验证码').fill(dev.data.code);
    const scroller = top.locator('.register-body');
    // The form scrolls inside its own box and a screenshot covers just the viewport, so the top
    // and the end are shot and checked separately.
    await scroller.evaluate((el) => el.scrollTo(0, 0));
    await shot(page, 'register-filled');
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await shot(page, 'register-filled-end');

    const sent = page.waitForRequest((r) => r.url() === `${api.url}/vidad/public/reg` && r.method() === 'POST');
    await top.getByRole('button', { name: '注册' }).click();
    await toastShown(page, '注册成功，请登录');
    const fields = (await sent).postData() ?? '';
    // One id for each picture uploaded above: head image, card and card in hand.
    expect(fields.match(/name="image_ids"/g)).toHaveLength(3);
    await expect(top.getByPlaceholder('请输入手机号码')).toBeVisible();

    await top.getByPlaceholder('请输入手机号码').fill(mobile);
    await top.getByPlaceholder('请输入密码').fill('newrider1');
    await top.getByRole('checkbox').click();
    await top.getByRole('button', { name: '登录' }).click();
    await tabItem(page, '我的').click();
    await expect(page.getByText(mobile)).toBeVisible();
    // A newly registered rider starts off duty, unlike the demo rider.
    await expect(page.locator('.my-duty')).toHaveText('休息');
  });

  test('the contact dialog: "取消" closes it, "确定" hands "tel:" and the number to the launcher', async ({ page }) => {
    // The page must be on the app's origin before localStorage is written, as the store belongs to
    // an origin. The reload below then lets the app start with the token.
    await page.goto(app.url + '/');
    const form = new FormData();
    form.append('j_push_id', '');
    form.append('mobile', DEMO_RIDER.mobile);
    form.append('passwd', DEMO_RIDER.password);
    const { token } = (await (
      await fetch(`${api.url}/vidad/public/login`, { method: 'POST', body: form })
    ).json()) as Envelope;
    await page.evaluate((t) => {
      localStorage.setItem('CapacitorStorage.token', JSON.stringify(t));
      localStorage.setItem('CapacitorStorage.agreeAgreement', 'true');
    }, token);
    await page.reload();
    await tabItem(page, '我的').click();
    await page.getByRole('button', { name: '联系客服' }).click();
    const dialog = page.locator('.adm-dialog-body');
    await expect(dialog.getByText('您确定要联系客服拨打电话吗?')).toBeVisible();
    await shot(page, 'contact-dialog');
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toHaveCount(0);

    await page.getByRole('button', { name: '联系客服' }).click();
    const dialled = page.waitForRequest((r) => r.url().startsWith('tel:'));
    await dialog.getByRole('button', { name: '确定' }).click();
    // The number was fixed at build time through VITE_CUSTOMER_SERVICE_TEL, so this also shows
    // that the setting reached the app.
    expect((await dialled).url()).toBe(`tel:${TEL}`);
    await expect(dialog).toHaveCount(0);
  });
});
