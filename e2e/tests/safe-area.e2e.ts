/*
 * Walks the app's screens and dialogs under emulated safe-area insets and reports text or controls
 * that reach into the top or bottom strip. Each test sets the insets before it loads the app,
 * brings up one screen at a time, waits for something on it and passes it to expectInside. That
 * helper polls intruders, which measures inside the page, and then takes one screenshot with the
 * insets and one without. It leaves the insets switched on, which the next step relies on.
 */
import type { Page } from '@playwright/test';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, loginViaApi, shot, test } from '../fixtures';

test.use({
  permissions: ['geolocation', 'clipboard-read', 'clipboard-write'],
  geolocation: { latitude: 30.5113, longitude: 114.4 },
});

const here = path.dirname(fileURLToPath(import.meta.url));
const PHOTO = path.resolve(here, '../../app/public/assets/images/Login_logo.png');

/** A phone with a notch and a home indicator: the status bar's and the indicator's heights. */
const PHONE = { top: 44, bottom: 34 };

/** Sets the safe-area insets the page's env(safe-area-inset-*) reads, as a phone's would be. */
async function setInsets(page: Page, insets: { top: number; bottom: number }) {
  // The override goes through the DevTools protocol, so these tests need a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { ...insets, left: 0, right: 0 } });
}

/**
 * One offending element: a label for the failure message and its visible top and bottom edges in
 * viewport pixels, rounded.
 */
interface Intruder {
  what: string;
  top: number;
  bottom: number;
}

/**
 * Every text and every control that shows on the screen (inside the viewport, not clipped away by a
 * scrolling or clipping ancestor, not hidden or transparent) and reaches into the status bar's or the
 * home indicator's strip.
 */
function intruders(page: Page, insets: { top: number; bottom: number }): Promise<Intruder[]> {
  return page.evaluate(({ top, bottom }) => {
    // First y coordinate of the bottom strip: in a viewport 800 px high with a bottom inset of 34,
    // the floor is 766.
    const floor = window.innerHeight - bottom;
    // Returns the part of the element's box that can be seen, or null. It starts with the box cut
    // to the viewport and narrows it at each clipping ancestor.
    const seen = (el: Element): DOMRect | null => {
      let r = el.getBoundingClientRect();
      let x1 = Math.max(r.left, 0);
      let y1 = Math.max(r.top, 0);
      let x2 = Math.min(r.right, window.innerWidth);
      let y2 = Math.min(r.bottom, window.innerHeight);
      // The walk goes up to the root because display and opacity are not inherited: a child of a
      // transparent parent still reports an opacity of 1 itself.
      for (let a: Element | null = el; a; a = a.parentElement) {
        const css = getComputedStyle(a);
        if (css.display === 'none' || css.visibility === 'hidden' || Number(css.opacity) === 0) return null;
        // An element's own overflow clips its content and not its own box, so only the ancestors
        // narrow the rectangle.
        if (a !== el && css.overflow !== 'visible') {
          r = a.getBoundingClientRect();
          x1 = Math.max(x1, r.left);
          y1 = Math.max(y1, r.top);
          x2 = Math.min(x2, r.right);
          y2 = Math.min(y2, r.bottom);
        }
      }
      // Less than one pixel left in either direction counts as not visible. This also covers boxes
      // that do not overlap at all, where the difference is negative.
      return x2 - x1 >= 1 && y2 - y1 >= 1 ? new DOMRect(x1, y1, x2 - x1, y2 - y1) : null;
    };
    const found: Intruder[] = [];
    // Takes the box apart from the element because a text node has no computed style or clipping
    // of its own: its range gives the box and its parent the visibility.
    const check = (what: string, el: Element, box: DOMRect | null) => {
      if (!box || !seen(el)) return;
      // Clipped to what its ancestors let through.
      const clip = seen(el)!;
      const y1 = Math.max(box.top, clip.top);
      const y2 = Math.min(box.bottom, clip.bottom);
      if (y2 - y1 < 1) return;
      // Half a pixel of tolerance absorbs fractional layout. With a top inset of 44, a visible top
      // edge at 43.6 passes and one at 43.4 is reported.
      if (y1 < top - 0.5 || y2 > floor + 0.5) found.push({ what, top: Math.round(y1), bottom: Math.round(y2) });
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (!n.textContent?.trim() || !n.parentElement) continue;
      // A range measures the glyphs themselves. The parent's box would include padding, which may
      // well reach under the insets.
      const range = document.createRange();
      range.selectNodeContents(n);
      check(`text "${n.textContent.trim().slice(0, 20)}"`, n.parentElement, range.getBoundingClientRect());
    }
    const roles = ['button', 'link', 'tab', 'switch', 'radio', 'checkbox', 'menuitem', 'option', 'textbox', 'slider'];
    const controls = [
      'button',
      'a[href]',
      'input',
      'textarea',
      'select',
      'img',
      'svg',
      ...roles.map((r) => `[role="${r}"]`),
    ];
    for (const el of Array.from(document.body.querySelectorAll(controls.join(', ')))) {
      // Something nested in an svg is skipped, since the svg around it is measured as a whole.
      if (el.closest('svg') !== el && el.closest('svg')) continue;
      const role = el.getAttribute('role');
      // A mask over the whole screen takes the taps that close its dialog: it belongs under the insets.
      const r = el.getBoundingClientRect();
      // Compared with the height between the insets: for an 800 px viewport with 44 and 34, a
      // full-width element of 722 px or more is passed over.
      if (r.width >= window.innerWidth && r.height >= window.innerHeight - top - bottom) continue;
      const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 20) ?? '';
      check(`${el.tagName.toLowerCase()}${role ? `[${role}]` : ''} "${name}"`, el, el.getBoundingClientRect());
    }
    return found;
  }, insets);
}

/** Screenshots the screen with and without the phone's insets; with them, nothing may lie under them. */
async function expectInside(page: Page, name: string) {
  await setInsets(page, PHONE);
  // Soft, so a failing screen is recorded and the remaining screens are still visited in the same
  // run. Polling gives a screen that is still moving up to three seconds to settle.
  await expect
    .configure({ soft: true, timeout: 3000 })
    .poll(() => intruders(page, PHONE), { message: `${name}: under the insets` })
    .toEqual([]);
  // The strips the phone keeps for itself, drawn over the screenshot.
  await page.evaluate(({ top, bottom }) => {
    for (const [edge, height] of [
      ['top', top],
      ['bottom', bottom],
    ] as const) {
      // Added only after the measurement. The strips ignore pointer events and sit above the app,
      // so they mark the areas without taking part in the page.
      const strip = document.createElement('div');
      strip.className = 'inset-strip';
      strip.style.cssText = `position:fixed;left:0;right:0;${edge}:0;height:${height}px;background:rgba(255,0,128,.35);z-index:99999;pointer-events:none`;
      document.body.append(strip);
    }
  }, PHONE);
  await shot(page, `${name}-insets`);
  // Removed before the second screenshot, which shows the plain screen with zero insets.
  await page.evaluate(() => document.querySelectorAll('.inset-strip').forEach((s) => s.remove()));
  await setInsets(page, { top: 0, bottom: 0 });
  await shot(page, name);
  // The callers go on to the next screen without setting the insets again, so they have to be
  // restored here.
  await setInsets(page, PHONE);
}

/**
 * Limits a locator to the screen marked as top, so that a matching element in another .nav-screen
 * is not picked.
 */
const top = (page: Page) => page.locator('.nav-screen[data-top="true"]');
const back = (page: Page) => top(page).locator('.adm-nav-bar-back').click();

test('consent, login, agreement and registration stay inside the safe area', async ({ page }) => {
  await setInsets(page, PHONE);
  await page.goto('./');
  await expect(page.getByRole('button', { name: '同意并继续' })).toBeVisible();
  await expectInside(page, 'lead');
  // Going back from the consent screen brings up the exit dialog; cancelling it below returns to
  // consent.
  await page.goBack();
  await expect(page.getByRole('dialog')).toBeVisible();
  await expectInside(page, 'tips');
  await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
  await page.getByRole('button', { name: '同意并继续' }).click();
  await expect(page.getByPlaceholder('请输入手机号码')).toBeVisible();
  await expectInside(page, 'login');
  await page.getByText('《隐私服务协议》').click();
  await expect(top(page).getByText('协议和说明')).toBeVisible();
  await expectInside(page, 'agreement');
  await back(page);
  await page.getByRole('button', { name: '注册' }).click();
  await expect(top(page).getByText('请上传头像')).toBeVisible();
  await expectInside(page, 'register');
  // Measured a second time at the end of the scroll, because the last fields and buttons only then
  // come near the bottom strip.
  await top(page)
    .locator('.register-body')
    .evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expectInside(page, 'register-end');
});

test('the board, an order and its transfer dialog stay inside the safe area', async ({ page, server }) => {
  await setInsets(page, PHONE);
  await loginViaApi(page, server);
  await page.goto('./');
  await expect(page.getByTestId('order-card').first()).toBeVisible();
  await expectInside(page, 'board');
  // Opens an order in this state because its details carry the 配送完成 button, which is waited for
  // next.
  await page.locator('.order-tabs').getByRole('tab', { name: '配送中' }).click();
  await expect(page.getByTestId('order-card').first()).toBeVisible();
  await page.getByTestId('order-card').first().locator('.card-address').first().click();
  await expect(top(page).getByText('配送完成')).toBeVisible();
  await expectInside(page, 'details');
  await top(page)
    .locator('.details-body')
    .evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expectInside(page, 'details-end');
  await top(page)
    .locator('.order-information', { hasText: '平台订单号' })
    .getByRole('button', { name: '复制' })
    .click();
  await expect(page.locator('.platform-toast')).toBeVisible();
  // Read once instead of polled: a poll would keep trying until the toast had gone and then pass,
  // even if the toast had lain under the status bar.
  expect(await intruders(page, PHONE)).toEqual([]);
  await page.getByRole('button', { name: '申请转单' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await expectInside(page, 'transfer');
  await page.getByRole('dialog').getByLabel('选择').click();
  await expect(page.getByRole('menuitem').first()).toBeVisible();
  await expectInside(page, 'transfer-menu');
});

test('我的, its dialogs and the screens it opens stay inside the safe area', async ({ page, server }) => {
  await setInsets(page, PHONE);
  await loginViaApi(page, server);
  await page.goto('./');
  await page.locator('.home-tabbar .adm-tab-bar-item', { hasText: '我的' }).click();
  await expect(page.getByRole('button', { name: '退出账号' })).toBeVisible();
  await expectInside(page, 'my');

  await page.getByRole('button', { name: '退出账号' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await expectInside(page, 'logout-dialog');
  // Cancelled, not confirmed, because the rest of the test needs the logged-in session.
  await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
  await page.getByRole('button', { name: '联系客服' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await expectInside(page, 'contact-dialog');
  await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByRole('button', { name: '更换头像' }).click();
  await expect(page.getByRole('button', { name: '相册' })).toBeVisible();
  await expectInside(page, 'image-choice');
  // The wait starts before the click and is awaited after it. Started later it could miss the
  // event, and awaited here it would block the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册' }).click();
  await (await chooser).setFiles(PHOTO);
  const crop = page.getByRole('dialog', { name: '裁剪' });
  await expect(crop.getByRole('button', { name: '完成' })).toBeEnabled();
  await expectInside(page, 'crop');
  await crop.getByRole('button', { name: '取消' }).click();
  await expect(crop).toHaveCount(0);

  // Each pass starts and ends on 我的, so the next row's button is there to click. The second value
  // names the screenshots and selects the extra steps below.
  for (const [row, name] of [
    ['修改密码', 'password'],
    ['订单统计', 'statistics'],
    ['申请提现', 'withdrawal'],
    ['账户明细', 'ledger'],
  ]) {
    await page.getByRole('button', { name: row }).click();
    // Waits for the loading indicator to go, so that the loaded content is measured.
    await expect(top(page).locator('.load')).toHaveCount(0);
    await expectInside(page, name);
    if (name === 'statistics') {
      await page.getByRole('tab', { name: '自定义' }).click();
      await top(page).getByRole('button', { name: '结束日期' }).click();
      await expect(page.getByText('确定')).toBeVisible();
      await expectInside(page, 'statistics-picker');
      await page.getByText('取消').click();
      // The picker must be gone before the back button under it is clicked.
      await expect(page.locator('.adm-picker-popup')).toBeHidden();
    }
    if (name === 'withdrawal') {
      await top(page).getByRole('button', { name: '选择提现银行' }).click();
      await expectInside(page, 'withdrawal-banks');
      await page.keyboard.press('Escape');
    }
    await back(page);
    await expect(page.getByRole('button', { name: '退出账号' })).toBeVisible();
  }
});
