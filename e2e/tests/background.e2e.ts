/*
 * Runs the rider app in a browser against a test server and checks what happens behind its
 * screens: position reports going out, and sounds or screens set off by pushed messages. The
 * location test reads the form fields that recordUploads collects; the push tests read sound names
 * through spyOnSounds. Both helpers have to be set up before the page first loads, or early
 * requests and sounds go unseen. The tests then cause events through post or a second browser
 * context and poll for the effect, because uploads and pushes arrive in their own time.
 */
import type { Page, Request } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  consentAndLogin,
  DEMO_RIDER,
  expect,
  loginViaApi,
  post,
  recordToasts,
  SECOND_RIDER,
  shot,
  test,
  toastShown,
} from '../fixtures';
import { pullDown } from '../support';

/**
 * Resolved from the location of the module itself, so the tests find the sounds from whatever
 * working directory they are started in.
 */
const SOUND_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/public/assets/sound');
/**
 * Each name is read as an mp3 when the module loads, so a missing file stops these tests before
 * they begin. Two files of equal length would share one map key, and the later name would win.
 */
const SOUND_NAMES = ['new_order', 'bei', 'zuandan', 'os_order', 'cancel_order'] as const;
// The five files differ in size, so the size of the bytes a buffer was decoded from names it.
const SOUND_BY_SIZE = new Map(SOUND_NAMES.map((n) => [readFileSync(path.join(SOUND_DIR, `${n}.mp3`)).length, n]));

// Two positions as the browser reports them (WGS-84) and as the server must receive them
// (GCJ-02, worked out with an independent implementation of the published formula).
const START = { wgs: { latitude: 30.5113, longitude: 114.4 }, gcj: { lat: 30.508995922, lng: 114.405540744 } };
/**
 * Roughly 5 km north and 6 km east of START, so the distance shown on a card has to change. The
 * two systems differ here by about 0.0055 degrees of longitude, so an unconverted position fails
 * the comparison to six decimals.
 */
const MOVED = { wgs: { latitude: 30.56, longitude: 114.46 }, gcj: { lat: 30.557640068, lng: 114.465435359 } };

/**
 * Records every /Gps/set the page sends, with its form fields, as it leaves the page; `stored()`
 * resolves once the server has answered all of them so far (the position is then stored).
 */
function recordUploads(page: Page) {
  // The array itself is returned, with `stored` attached, so a test that reads its length later
  // sees uploads added since.
  const uploads: Record<string, string>[] = [];
  // One promise per upload. A request that fails resolves to null instead of rejecting, so
  // `stored()` waits for an outcome and does not check for success.
  const answers: Promise<unknown>[] = [];
  page.on('request', (req: Request) => {
    if (!req.url().endsWith('/vidad/Gps/set')) return;
    const body = req.postData() ?? '';
    const fields: Record<string, string> = {};
    // In a multipart body a plain field is its name, a blank line and the value up to the next
    // line break: `name="lng"`, then 114.4, gives fields.lng = "114.4". Parts with a filename or
    // further headers do not match.
    for (const m of body.matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)\r\n/g)) fields[m[1]] = m[2];
    uploads.push(fields);
    answers.push(req.response());
  });
  return Object.assign(uploads, { stored: () => Promise.all(answers) });
}

/** Notes the size of the bytes each decoded buffer came from, and every source started. */
async function spyOnSounds(page: Page) {
  // An init script runs before the page's own scripts, and again on each navigation. The wrappers
  // are therefore in place before the app first decodes a sound, and a reload starts with an empty
  // list.
  await page.addInitScript(() => {
    const w = window as unknown as { __started: number[] };
    w.__started = [];
    const decode = BaseAudioContext.prototype.decodeAudioData;
    BaseAudioContext.prototype.decodeAudioData = function (this: BaseAudioContext, bytes: ArrayBuffer) {
      // Read before decoding starts: decodeAudioData detaches the buffer it is given, and its
      // byteLength is 0 from then on.
      const size = bytes.byteLength;
      return decode.call(this, bytes).then((buffer) => {
        (buffer as AudioBuffer & { __size?: number }).__size = size;
        return buffer;
      });
    } as typeof decode;
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: Parameters<typeof start>) {
      // A source with no buffer, or with one that did not come through the wrapper above, is noted
      // as -1 and reported as "unknown -1", so an unexpected sound still shows up in a comparison.
      w.__started.push((this.buffer as (AudioBuffer & { __size?: number }) | null)?.__size ?? -1);
      return start.apply(this, args);
    };
  });
  // The result is a function to be polled. It reads the page's list afresh at each call and turns
  // sizes into file names, in the order the sounds were started.
  return async () =>
    ((await page.evaluate(() => (window as unknown as { __started: number[] }).__started)) ?? []).map(
      (size) => SOUND_BY_SIZE.get(size) ?? `unknown ${size}`,
    );
}

test.describe('location', () => {
  test.use({ permissions: ['geolocation'], geolocation: START.wgs });

  test('the server receives each new position in GCJ-02, a repeated one not again, and the cards follow', async ({
    page,
    server,
    context,
  }) => {
    // Listening has to begin before the page opens, or the first report could be missed.
    const uploads = recordUploads(page);
    const token = await loginViaApi(page, server);
    // The clock runs as usual; runFor lets the 2-second reports come without waiting for them.
    await page.clock.install();
    await page.goto('./');
    await expect(page.getByText('外卖订单')).toBeVisible();

    // Each try moves the page's clock on by two seconds and then reads the count; the comma
    // expression yields the count. The exact 1 also fails if the unchanged position is sent twice.
    await expect.poll(async () => (await page.clock.runFor(2000), uploads.length)).toBe(1);
    // Keys keep the order in which they were parsed, so this checks the order of the form fields
    // as well as their names.
    expect(Object.keys(uploads[0])).toEqual(['token', 'lng', 'lat']);
    expect(uploads[0].token).toBe(token);
    expect(Number(uploads[0].lng)).toBeCloseTo(START.gcj.lng, 6);
    expect(Number(uploads[0].lat)).toBeCloseTo(START.gcj.lat, 6);

    // The same fix again, and three more reports of it: nothing is sent.
    await context.setGeolocation(START.wgs);
    await page.clock.runFor(6000);
    expect(uploads).toHaveLength(1);
    // The server's lists show the position once it is stored.
    await uploads.stored();

    // The first waiting order as the server lists it, with the distance it works out from the
    // stored position.
    const waiting = async () =>
      (
        await post<{ address: string; vidad_bus_distance: string }[]>(server, '/vidad/order/ls', {
          token,
          status: 1,
          page: 1,
        })
      ).data[0];
    const first = await waiting();
    const firstCard = page.getByTestId('order-card').filter({ hasText: first.address });
    await pullDown(page);
    // The spaces and hyphens pin the whole figure: a bare 1.2 would also be found inside 11.2.
    await expect(firstCard).toContainText(` -${first.vidad_bus_distance}- `);
    await shot(page, 'board-at-start');

    await context.setGeolocation(MOVED.wgs);
    await expect.poll(async () => (await page.clock.runFor(2000), uploads.length)).toBe(2);
    expect(Number(uploads[1].lng)).toBeCloseTo(MOVED.gcj.lng, 6);
    expect(Number(uploads[1].lat)).toBeCloseTo(MOVED.gcj.lat, 6);

    // The upload is seen as it leaves the page; the server's lists show it once it is stored.
    let moved = first;
    // The assignment inside the poll keeps the row from the try that succeeded, so the checks
    // below use the same answer that ended the wait.
    await expect.poll(async () => (moved = await waiting()).vidad_bus_distance).not.toBe(first.vidad_bus_distance);
    // The first row must still be the same order; otherwise the two distances would belong to
    // different addresses and prove nothing.
    expect(moved.address).toBe(first.address);
    await pullDown(page);
    await expect(firstCard).toContainText(` -${moved.vidad_bus_distance}- `);
    await shot(page, 'board-moved');
  });
});

test.describe('push messages', () => {
  test.use({ permissions: ['geolocation'], geolocation: START.wgs });

  test("a new order at the rider's site plays the new-order sound; a cancelled one the cancel sound", async ({
    page,
    server,
  }) => {
    // Installed before login because the wrappers take effect at the next page load.
    const started = await spyOnSounds(page);
    await consentAndLogin(page);

    const made = await post<{ ids: number[] }>(server, '/dev/orders', { site_id: 1, count: 1 });
    expect(made.status).not.toBe(false);
    // The whole list is compared, so an extra or repeated sound fails the test too.
    await expect.poll(started).toEqual(['new_order']);

    // The rider takes the order; cancelling it then reaches the rider who holds it.
    const token = await page.evaluate(
      () => JSON.parse(localStorage.getItem('CapacitorStorage.token') ?? '""') as string,
    );
    // Taken with the token out of the page's own storage, so the order is held by the very rider
    // whose page is listening for the cancellation.
    expect((await post(server, '/vidad/order/qiandan', { token, order_id: made.data.ids[0] })).status).not.toBe(false);
    expect((await post(server, '/dev/cancel', { order_id: made.data.ids[0] })).status).not.toBe(false);
    await expect.poll(started).toEqual(['new_order', 'cancel_order']);
  });

  test('a new order pushed while the app starts again, before its board shows, still plays its sound', async ({
    page,
    server,
  }) => {
    const started = await spyOnSounds(page);
    await consentAndLogin(page);
    expect((await post(server, '/dev/orders', { site_id: 1, count: 1 })).status).not.toBe(false);
    await expect.poll(started).toEqual(['new_order']);

    // The next start's check is held until the push has gone out.
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/vidad/public/usercheck', async (route) => {
      await held;
      await route.continue();
    });
    // The wait is registered before the reload; registered afterwards, it could miss a request
    // that had already gone out.
    const checking = page.waitForRequest('**/vidad/public/usercheck');
    await page.reload();
    // From here the app has started again but is stuck at its check, which is the moment the next
    // order has to hit.
    await checking;
    expect((await post(server, '/dev/orders', { site_id: 1, count: 1 })).status).not.toBe(false);
    release();
    await expect(page.getByText('外卖订单')).toBeVisible();
    // One entry, not two: the reload emptied the list, so this sound belongs to the second order.
    await expect.poll(started).toEqual(['new_order']);
  });

  test('an id kept from an earlier server (another data folder) is replaced, and the rider logged in with the new one gets pushes', async ({
    page,
    server,
  }) => {
    // 20 and 16 characters, together the 36 hex digits that the pattern below also asks of a new
    // id. Its lookahead turns down an id that begins with the first 20.
    const stale = '0123456789abcdef0123' + 'fedcba9876543210';
    await page.addInitScript(
      ([url, id]) => {
        // sessionStorage outlives a reload of the tab, so the old id is planted once. Without the
        // mark, a later navigation would write it over the replacement.
        if (sessionStorage.getItem('e2e-stale-push')) return;
        sessionStorage.setItem('e2e-stale-push', '1');
        localStorage.setItem('heyu-rider.push', JSON.stringify({ url, registrationId: id, lastEventId: '5' }));
      },
      [server.url + '/push', stale],
    );
    const started = await spyOnSounds(page);
    await page.goto('./');
    // The login is done by hand here so that the test can wait, between filling the form and
    // pressing the button, until the stored id has been replaced.
    await page.getByRole('button', { name: '同意并继续' }).click();
    await page.getByPlaceholder('请输入手机号码').fill(DEMO_RIDER.mobile);
    await page.getByPlaceholder('请输入密码').fill(DEMO_RIDER.password);
    await page.getByRole('checkbox').click();
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('heyu-rider.push')!).registrationId))
      .toMatch(/^(?!0123456789abcdef0123)[0-9a-f]{36}$/);
    await page.getByRole('button', { name: '登录' }).click();
    await expect(page.getByText('外卖订单')).toBeVisible();

    expect((await post(server, '/dev/orders', { site_id: 1, count: 1 })).status).not.toBe(false);
    await expect.poll(started).toEqual(['new_order']);
  });

  test('a "定向转单" from the second rider opens the order over the current screen with the "zuandan" sound', async ({
    page,
    server,
    browser,
  }) => {
    const started = await spyOnSounds(page);
    await consentAndLogin(page);
    // Leaves the board on purpose: the transferred order must open over this tab, and the tab must
    // still be active once it is closed.
    await page.getByText('我的', { exact: true }).click();
    await expect(page.locator('.home-tabbar .adm-tab-bar-item-active')).toHaveText('我的');

    // The second rider, on a phone of their own, hands one of their orders to 李明.
    const other = await browser.newContext({
      viewport: { width: 375, height: 812 },
      hasTouch: true,
      isMobile: true,
      locale: 'zh-CN',
    });
    await recordToasts(other);
    const theirPage = await other.newPage();
    await loginViaApi(theirPage, server, SECOND_RIDER);
    await theirPage.goto(server.url + '/');
    await theirPage.locator('.order-tabs').getByRole('tab', { name: '待取货' }).click();
    const theirCard = theirPage.getByTestId('order-card').first();
    await expect(theirCard).toBeVisible();
    await theirCard.locator('.card-address').first().click();
    await expect(theirPage.getByText('订单详情')).toBeVisible();
    // The number is read on the sender's phone and compared on the receiver's, which proves that
    // the right order was opened.
    const orderSn = (await theirPage
      .locator('.order-information', { hasText: '平台订单号' })
      .locator('span span')
      .first()
      .textContent())!;
    await theirPage.getByRole('button', { name: '定向转单' }).click();
    const dialog = theirPage.getByRole('dialog');
    await dialog.getByLabel('选择').click();
    await theirPage.getByRole('menuitem', { name: /李明/ }).click();
    await dialog.getByText('确认').click();
    // The context is closed after this message and not before, so the transfer is not cut off
    // halfway.
    await toastShown(theirPage, '订单已转给李明');
    await other.close();

    // Nothing has been tapped on this page since the tab was chosen; the push alone brings the
    // order up.
    await expect(page.getByText('订单详情')).toBeVisible();
    await expect(page.locator('.order-information', { hasText: '平台订单号' })).toContainText(orderSn);
    await expect.poll(started).toEqual(['zuandan']);
    await shot(page, 'transfer-opened');

    // Screens are stacked, so the back button is looked up in the top one.
    await page.locator('.nav-screen[data-top="true"] .adm-nav-bar-back').click();
    await expect(page.getByText('订单详情')).toHaveCount(0);
    await expect(page.locator('.home-tabbar .adm-tab-bar-item-active')).toHaveText('我的');
  });
});
