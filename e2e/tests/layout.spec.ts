import type { Page, Route } from '@playwright/test';
import { expect, loginViaApi, shot, test, toastShown } from '../fixtures';

test.use({ permissions: ['geolocation'], geolocation: { latitude: 30.5113, longitude: 114.4 } });

/** Answers the API path with the server's own reply, changed by `edit`. */
async function rewrite(page: Page, path: string, edit: (body: Record<string, unknown>) => void) {
  await page.route(`**/vidad${path}`, async (route: Route) => {
    const reply = await route.fetch();
    const body = (await reply.json()) as Record<string, unknown>;
    edit(body);
    await route.fulfill({ response: reply, json: body });
  });
}

const LONG_SHOP = '禾屿鲜达黄焖鸡米饭与麻辣烫连锁旗舰店HUANGMENJIMIFANFLAGSHIP光谷步行街分店';

test('a long shop name wraps inside the details card, the telephone with it, and the page does not scroll sideways', async ({
  page,
  server,
}) => {
  await rewrite(page, '/order/detail', (body) => {
    const data = body.data as { bus_shop: { name: string } };
    data.bus_shop.name = LONG_SHOP;
  });
  await rewrite(page, '/order/ls', (body) => {
    for (const order of (body.data as { bus_shop: { name: string } }[] | undefined) ?? [])
      order.bus_shop.name = LONG_SHOP;
  });
  await loginViaApi(page, server);
  await page.goto('./');
  const card = page.getByTestId('order-card').first();
  await expect(card).toBeVisible();
  // The board's card keeps the name inside too.
  const cardFits = await card.evaluate((el) => el.scrollWidth <= el.clientWidth);
  expect(cardFits).toBe(true);

  await card.click();
  const party = page.locator('.details-party').first();
  await expect(party).toContainText(LONG_SHOP);
  const seen = await page.evaluate(() => {
    const body = document.querySelector('.details-body')!;
    const card = document.querySelector('.details-card')!.getBoundingClientRect();
    const name = document.querySelector('.details-party > div > div:first-child')!;
    return {
      sideways: body.scrollWidth - body.clientWidth,
      page: document.documentElement.scrollWidth - window.innerWidth,
      nameRight: name.getBoundingClientRect().right,
      nameOverflow: name.scrollWidth - name.clientWidth,
      cardRight: card.right,
    };
  });
  expect(seen.sideways).toBe(0);
  expect(seen.page).toBeLessThanOrEqual(0);
  expect(seen.nameOverflow).toBe(0);
  expect(seen.nameRight).toBeLessThanOrEqual(seen.cardRight);
  await shot(page, 'details-long-shop-name');
});

test('a toast of 12 characters stays on one line', async ({ page, server }) => {
  const text = '这是一条十二个字的提示呀';
  await rewrite(page, '/order/ls', (body) => void (body.msg = text));
  await loginViaApi(page, server);
  await page.goto('./');
  const { lines } = await toastShown(page, text);
  await shot(page, 'toast-12-characters');
  expect(lines).toBe(1);
});

test('the app has its icon at /favicon.ico', async ({ page, server }) => {
  const res = await page.request.get(`${server.url}/favicon.ico`);
  expect(res.status()).toBe(200);
  expect(res.headers()['content-type']).toMatch(/icon/);
  const bytes = await res.body();
  // An ICO file: reserved 0, type 1, then its image count.
  expect([...bytes.subarray(0, 4)]).toEqual([0, 0, 1, 0]);
  expect(bytes.readUInt16LE(4)).toBeGreaterThan(0);
});
