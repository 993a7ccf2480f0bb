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

// Runs of digits and letters close together: some of them meet the end of a line at any width.
const LONG_ADDRESS =
  '光谷国际广场A座12栋3单元2506室B座345栋67单元89012室C座2345栋678单元9012室D座3456栋78单元1234室ROOM2506B';
const LONG_FIGURES = {
  bus_user_distance: '123456.78km',
  vidad_bus_distance: '98765.43km',
  total_price: '1234567.89',
  order_souru: '7654321.09',
};

/** The runs of digits and Latin letters in `selector`'s texts that the browser split across lines. */
function splitRuns(page: Page, selector: string) {
  return page.evaluate((sel) => {
    const split: string[] = [];
    for (const el of Array.from(document.querySelectorAll(sel))) {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        for (const m of n.textContent!.matchAll(/[0-9A-Za-z.]{2,}/g)) {
          const range = document.createRange();
          range.setStart(n, m.index);
          range.setEnd(n, m.index + m[0].length);
          const lines = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top)));
          if (lines.size > 1) split.push(m[0]);
        }
      }
    }
    return split;
  }, selector);
}

/** Pairs of the boxes of `selector`'s texts, images and buttons that overlap, and boxes that leave `within`. */
function overlaps(page: Page, selector: string, within: string) {
  return page.evaluate(
    ([sel, outer]) => {
      const bad: string[] = [];
      for (const row of Array.from(document.querySelectorAll(sel))) {
        const frame = row.closest(outer)!.getBoundingClientRect();
        const parts: { what: string; r: DOMRect }[] = [];
        const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          if (n instanceof HTMLImageElement || n instanceof HTMLButtonElement)
            parts.push({ what: n.getAttribute('alt') || n.textContent || n.tagName, r: n.getBoundingClientRect() });
          else if (n.nodeType === Node.TEXT_NODE && n.textContent!.trim() && !n.parentElement!.closest('button')) {
            const range = document.createRange();
            range.selectNodeContents(n);
            for (const r of Array.from(range.getClientRects())) parts.push({ what: n.textContent!.trim(), r });
          }
        }
        for (const p of parts)
          if (p.r.left < frame.left - 0.5 || p.r.right > frame.right + 0.5) bad.push(`${p.what} leaves its card`);
        for (let i = 0; i < parts.length; i++)
          for (let j = i + 1; j < parts.length; j++) {
            const [a, b] = [parts[i].r, parts[j].r];
            const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
            const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
            if (w > 0.5 && h > 0.5) bad.push(`${parts[i].what} over ${parts[j].what}`);
          }
      }
      return bad;
    },
    [selector, within],
  );
}

test('long addresses break between words, never inside a number; long distances and prices keep off the icons', async ({
  page,
  server,
}) => {
  // Each card's address starts one character later, so that its line ends fall elsewhere.
  const lengthen = (o: Record<string, unknown>, i = 0) => {
    const address = '洪山区光谷'.slice(0, i % 6) + LONG_ADDRESS;
    Object.assign(o, LONG_FIGURES, { address });
    (o.bus_shop as Record<string, unknown>).address = address;
  };
  await rewrite(page, '/order/ls', (body) =>
    ((body.data as Record<string, unknown>[] | undefined) ?? []).forEach((o, i) => lengthen(o, i)),
  );
  await rewrite(page, '/order/detail', (body) => lengthen(body.data as Record<string, unknown>));
  await loginViaApi(page, server);
  await page.goto('./');
  await page.locator('.order-tabs').getByRole('tab', { name: '配送中' }).click();
  const card = page.getByTestId('order-card').first();
  await expect(card).toContainText('ROOM2506B');
  await shot(page, 'board-long-figures');
  expect(await splitRuns(page, '.order-card .card-address')).toEqual([]);
  expect(await overlaps(page, '.order-card .card-row', '.order-card')).toEqual([]);

  await card.locator('.card-address').first().click();
  await expect(page.locator('.details-card').first()).toContainText('7654321.09');
  await shot(page, 'details-long-figures');
  expect(await splitRuns(page, '.details-party')).toEqual([]);
  expect(await overlaps(page, '.distance-band', '.order-details')).toEqual([]);
  expect(await overlaps(page, '.details-card > div', '.details-card')).toEqual([]);
});

test('a large income stays inside its half of the screen', async ({ page, server }) => {
  await rewrite(page, '/wode/tonji', (body) =>
    Object.assign(body.data as object, {
      free_peisonfei_order_total_num: 1234567,
      free_peisonfei_order_total_income: '123456789.99',
      peisonfei_order_total_num: 7654321,
      peisonfei_order_total_income: '98765432.10',
    }),
  );
  await loginViaApi(page, server);
  await page.goto('./');
  await page.locator('.home-tabbar .adm-tab-bar-item', { hasText: '我的' }).click();
  await page.getByRole('button', { name: '订单统计' }).click();
  await expect(page.getByTestId('free-income')).toContainText('123456789.99');
  await shot(page, 'statistics-large-income');
  // Each figure keeps inside its half of the screen, clear of the line between the halves and the screen's edge.
  const outside = await page.evaluate(() =>
    Array.from(document.querySelectorAll('.nav-screen[data-top="true"] .figure-cell')).flatMap((cell, i) => {
      const half = window.innerWidth / 2;
      const [left, right] = i % 2 === 0 ? [0, half] : [half, window.innerWidth];
      const range = document.createRange();
      range.selectNodeContents(cell.querySelector('.figure')!);
      const r = range.getBoundingClientRect();
      return r.left >= left + 2 && r.right <= right - 2 ? [] : [`${cell.textContent}: ${r.left}-${r.right}`];
    }),
  );
  expect(outside).toEqual([]);
});
