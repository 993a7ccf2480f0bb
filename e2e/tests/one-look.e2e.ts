/*
 * Checks that dialogs, primary buttons and greens keep one look from screen to screen, by reading
 * computed styles in the page instead of comparing pictures. The helpers reduce a dialog, a button
 * or the whole shown screen to plain values that can be compared as data. They read what is drawn
 * at that moment, so a screen has to be settled before it is measured. The dialog and
 * working-screen tests collect values under a name while walking through the app and compare them
 * at the end; the consent and login test compares as it goes.
 */
import type { Page } from '@playwright/test';
import { expect, loginViaApi, test, type RunningServer } from '../fixtures';

test.use({ permissions: ['geolocation'], geolocation: { latitude: 30.5113, longitude: 114.4 } });

/**
 * Spelled the way greens() builds its strings, commas and spaces included, because the two are
 * compared as text.
 */
const THEME = 'rgb(9, 184, 101)';
/**
 * Buttons in a dialog with another label are left out of the count and the look, so a dialog
 * action with a new label has to be added here.
 */
const ACTIONS = ['确定', '取消', '确认', '下次再说', '下载'];

/**
 * Covered screens stay in the document with data-top="false", so a search that is not limited to
 * the top one could find their buttons too.
 */
const top = (page: Page) => page.locator('.nav-screen[data-top="true"]');
const back = (page: Page) => top(page).locator('.adm-nav-bar-back').click();
const myTab = (page: Page) => page.locator('.home-tabbar .adm-tab-bar-item', { hasText: '我的' }).click();

/** How the open dialog draws its title, its message and its actions (colours aside: a Part may give them). */
function dialogLook(page: Page) {
  // The callback runs in the browser and cannot see this module's constants, so the labels go in
  // as an argument.
  return page.evaluate((labels) => {
    // The last body in document order is taken. With no dialog open this is undefined and the
    // queries below throw, so open the dialog first.
    const body = Array.from(document.querySelectorAll('.adm-dialog-body')).at(-1)!;
    const look = (el: Element | null) => {
      if (!el) return null;
      const css = getComputedStyle(el);
      return { size: css.fontSize, weight: css.fontWeight, align: css.textAlign, background: css.backgroundColor };
    };
    const actions = Array.from(body.querySelectorAll('button')).filter((b) => labels.includes(b.textContent!.trim()));
    // Rounding lets tops of 500.2 and 500.4 count as one row. With no matching button the set is
    // empty and oneRow is false.
    const tops = new Set(actions.map((b) => Math.round(b.getBoundingClientRect().top)));
    // Looks go into the set as JSON text because a set compares objects by identity: two buttons
    // drawn alike leave one entry, two different ones leave two.
    return {
      title: look(body.querySelector('.adm-dialog-title')),
      actions: [...new Set(actions.map((b) => JSON.stringify(look(b))))],
      oneRow: tops.size === 1,
      separators: Array.from(body.querySelectorAll('*')).filter((e) => e.textContent === '|').length,
      count: actions.length,
    };
  }, ACTIONS);
}

/** How a primary button draws: its text and its shape. */
function buttonLook(page: Page, name: string) {
  // Without exact, '提现' would also match a button named '申请提现'. The first match is enough where a
  // list repeats the button on each card.
  return top(page)
    .getByRole('button', { name, exact: true })
    .first()
    .evaluate((b) => {
      const css = getComputedStyle(b);
      // The ends are round when the radius reaches half the height, less 1 px for rounding: a 44
      // px high button needs at least 21 px.
      const radius = parseFloat(css.borderTopLeftRadius);
      return {
        color: css.color,
        weight: css.fontWeight,
        roundEnds: radius >= b.getBoundingClientRect().height / 2 - 1,
        border: css.borderTopWidth,
      };
    });
}

/** The greens the shown screen and its dialogs draw with, as CSS colours. */
function greens(page: Page) {
  return page.evaluate(() => {
    const found = new Set<string>();
    for (const el of Array.from(document.body.querySelectorAll('*'))) {
      // Elements that produce no box, such as those under display: none, have no client rects and
      // are passed over.
      if (!(el instanceof HTMLElement || el instanceof SVGElement) || el.getClientRects().length === 0) continue;
      if (el.closest('.nav-screen[data-top="false"]')) continue;
      const css = getComputedStyle(el);
      // Computed values are read whether or not they paint: a border of zero width still reports
      // its colour, so a green may be listed that nobody sees.
      for (const c of [css.color, css.backgroundColor, css.borderTopColor, css.borderBottomColor, css.fill]) {
        const m = /rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)/.exec(c);
        // Fully transparent colours are dropped. Other alpha values are ignored, so a translucent
        // theme green counts as the theme green.
        if (!m || m[4] === '0') continue;
        const [r, g, b] = [Number(m[1]), Number(m[2]), Number(m[3])];
        // Green has to lead clearly: 9, 184, 101 passes since 184 is above 49 and above 121, while
        // a grey of 204, 204, 204 fails.
        if (g > r + 40 && g > b + 20) found.add(`rgb(${r}, ${g}, ${b})`);
      }
    }
    return [...found];
  });
}

async function home(page: Page, server: RunningServer) {
  await loginViaApi(page, server);
  await page.goto('./');
  await expect(page.getByTestId('order-card').first()).toBeVisible();
}

test('every dialog has one look: a centred title, the message, one row of text actions', async ({ page, server }) => {
  await home(page, server);
  const looks: Record<string, Awaited<ReturnType<typeof dialogLook>>> = {};

  // Going back from the home screen raises a dialog instead of leaving the app.
  await page.goBack();
  await expect(page.getByRole('dialog')).toBeVisible();
  looks.tips = await dialogLook(page);
  await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.locator('.order-tabs').getByRole('tab', { name: '配送中' }).click();
  await page.getByTestId('order-card').first().locator('.card-address').first().click();
  await top(page).getByRole('button', { name: '申请转单' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  looks.transfer = await dialogLook(page);
  await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
  await back(page);

  await myTab(page);
  await page.getByRole('button', { name: '退出账号' }).click();
  looks.logout = await dialogLook(page);
  await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
  await page.getByRole('button', { name: '联系客服' }).click();
  looks.contact = await dialogLook(page);

  for (const [name, look] of Object.entries(looks)) {
    expect(look.count, name).toBe(2);
    expect(look.oneRow, name).toBe(true);
    expect(look.actions, name).toHaveLength(1);
    expect(look.title?.align, name).toBe('center');
    // The logout dialog is the yardstick for the title, the actions and the separators; the checks
    // above fix the count, the single row and the centring by themselves.
    expect(look, name).toEqual(looks.logout);
  }
});

/** The app's primary button: white semi-bold text on a bar with round ends. */
const PRIMARY = { color: 'rgb(255, 255, 255)', weight: '600', roundEnds: true, border: '0px' };

test('the consent, login and registration screens: primary buttons of one look, every green the theme green', async ({
  page,
}) => {
  await page.goto('./');
  await expect(page.getByRole('button', { name: '同意并继续' })).toBeVisible();
  // Exactly one green is expected, so a screen that draws no green at all fails as well.
  expect(await greens(page)).toEqual([THEME]);
  await page.getByRole('button', { name: '同意并继续' }).click();
  await expect(page.getByPlaceholder('请输入手机号码')).toBeVisible();
  expect(await greens(page)).toEqual([THEME]);
  expect(await buttonLook(page, '登录')).toEqual(PRIMARY);
  await page.getByRole('button', { name: '注册' }).click();
  await expect(top(page).getByText('请上传头像')).toBeVisible();
  expect(await greens(page)).toEqual([THEME]);
  // Only the top screen is searched, so this measures the registration form's button and not the
  // one of the same name just tapped.
  expect(await buttonLook(page, '注册')).toEqual(PRIMARY);
});

test('the working screens: primary buttons of one look, every green the theme green', async ({ page, server }) => {
  const buttons: Record<string, Awaited<ReturnType<typeof buttonLook>>> = {};
  const seen: Record<string, string[]> = {};
  // Stores the greens under the screen's name; void drops the value of the assignment.
  const look = async (screen: string) => void (seen[screen] = await greens(page));

  await home(page, server);
  await look('board');
  buttons.grab = await buttonLook(page, '抢单');
  await page.locator('.order-tabs').getByRole('tab', { name: '配送中' }).click();
  await page.getByTestId('order-card').first().locator('.card-address').first().click();
  await expect(top(page).getByRole('button', { name: '配送完成' })).toBeVisible();
  await look('details');
  buttons.deliver = await buttonLook(page, '配送完成');
  buttons.transfer = await buttonLook(page, '申请转单');
  await back(page);

  await myTab(page);
  await expect(page.getByRole('button', { name: '退出账号' })).toBeVisible();
  await look('my');
  buttons.logout = await buttonLook(page, '退出账号');
  for (const [row, button] of [
    ['修改密码', '立即提交'],
    ['申请提现', '提现'],
    ['订单统计', ''],
    ['账户明细', ''],
  ]) {
    await page.getByRole('button', { name: row }).click();
    // The colours are read once without retrying, so the loading sign has to be gone first.
    await expect(top(page).locator('.load')).toHaveCount(0);
    await look(row);
    if (button) buttons[button] = await buttonLook(page, button);
    await back(page);
  }

  // The name passed to expect appears in the failure message and tells which button or screen
  // differs.
  for (const [name, b] of Object.entries(buttons)) expect(b, name).toEqual(PRIMARY);
  for (const [screen, colours] of Object.entries(seen)) expect(colours, screen).toEqual([THEME]);
});
