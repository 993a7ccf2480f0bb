import type { Page } from '@playwright/test';
import { expect, loginViaApi, post, SECOND_RIDER, shot, test, type RunningServer } from '../fixtures';

test.use({ permissions: ['geolocation'], geolocation: { latitude: 30.5113, longitude: 114.4 } });

interface Listed {
  id: number;
  shop_day_id: number | string;
  add_time: string;
  bus_shop: { name: string };
}

/**
 * What tells two cards apart on screen: the shop's number of the order, its time and the shop
 * (the shop's numbers start again each day, so across midnight a number alone repeats).
 */
const identity = (o: Pick<Listed, 'shop_day_id' | 'add_time' | 'bus_shop'>) =>
  `#${o.shop_day_id} ${o.add_time} ${o.bus_shop.name}`;

/** Every order of a state as the server lists it now, page by page. */
async function listed(server: RunningServer, token: string, status: number): Promise<Listed[]> {
  const all: Listed[] = [];
  for (let page = 1; ; page++) {
    const rows = (await post<Listed[] | undefined>(server, '/vidad/order/ls', { token, status, page })).data ?? [];
    if (rows.length === 0) return all;
    all.push(...rows);
  }
}

const rows = (page: Page) => page.locator('[data-rows]');

/** A wheel at the end of the list pulls up (the list releases the pull after a pause). */
async function pullUp(page: Page) {
  const list = page.getByTestId('pull-scroll');
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 400);
}

/**
 * Every row of the list in order, read while scrolling through it (only the rows near the view
 * are drawn). Rows are told apart by their row key, so an order shown twice is read twice.
 */
async function shownRows(page: Page): Promise<string[]> {
  const list = page.getByTestId('pull-scroll');
  const seen = new Map<number, string>();
  await list.evaluate((el) => el.scrollTo(0, 0));
  for (;;) {
    const batch = await list.evaluate((el) =>
      Array.from(el.querySelectorAll('[data-row-key]'), (row) => {
        const tag = row.querySelector('.day-tag')?.textContent ?? '';
        const time = row.querySelector('.card-times')?.firstElementChild?.textContent ?? '';
        const shop = row.querySelector('.card-shop')?.firstElementChild?.textContent ?? '';
        return [Number(row.getAttribute('data-row-key')), `${tag}${time} ${shop.split('：')[0]}`] as const;
      }),
    );
    batch.forEach(([key, who]) => seen.set(key, who));
    const end = await list.evaluate((el) => {
      const before = el.scrollTop;
      el.scrollBy(0, el.clientHeight * 0.8);
      return el.scrollTop === before;
    });
    if (end) break;
    await page.waitForTimeout(50);
  }
  return [...seen.entries()].sort((a, b) => a[0] - b[0]).map(([, who]) => who);
}

test('paging 待抢单 while new orders arrive shows every order once', async ({ page, server }) => {
  const token = await loginViaApi(page, server);
  await page.goto('./');
  await expect(rows(page)).toHaveAttribute('data-rows', '10');
  const before = await listed(server, token, 1);

  // New orders at the top push three rows of page 1 onto page 2, then three more.
  await post(server, '/dev/orders', { site_id: 1, count: 3 });
  await pullUp(page);
  await expect(rows(page)).toHaveAttribute('data-rows', '17');
  await post(server, '/dev/orders', { site_id: 1, count: 3 });
  await pullUp(page);
  await expect(rows(page)).toHaveAttribute('data-rows', '24');

  const shown = await shownRows(page);
  expect(new Set(shown).size).toBe(shown.length);
  expect(shown).toEqual(before.slice(0, 24).map(identity));
});

test('a rider who grabbed orders pages on without missing the order after them', async ({ page, server }) => {
  const token = await loginViaApi(page, server);
  await page.goto('./');
  await expect(rows(page)).toHaveAttribute('data-rows', '10');
  const before = await listed(server, token, 1);
  // The second card first: the first then stays where it was under the finger.
  for (const [nth, left] of [
    [1, 9],
    [0, 8],
  ]) {
    await page.getByTestId('order-card').nth(nth).getByRole('button', { name: '抢单' }).click();
    await expect(rows(page)).toHaveAttribute('data-rows', String(left));
  }
  await pullUp(page);
  // The page that now holds the next unseen orders, and the page after it.
  await expect(rows(page)).toHaveAttribute('data-rows', '20');
  expect(await shownRows(page)).toEqual(before.slice(2, 22).map(identity));
});

test('a first load that failed says so and a pull down loads it; an empty tab says it is empty', async ({
  page,
  server,
}) => {
  const token = await loginViaApi(page, server, SECOND_RIDER);
  // 王强's two orders to pick up are picked up elsewhere: his 待取货 is empty.
  for (const o of await listed(server, token, 2)) await post(server, '/vidad/order/quhuo', { token, order_id: o.id });
  await page.route('**/vidad/order/ls', (route) => route.abort('internetdisconnected'));
  await page.goto('./');
  await expect(page.getByText('加载失败，下拉重试')).toBeVisible();
  await expect(page.locator('.pull-footer')).not.toContainText('上拉加载');
  await shot(page, 'board-load-failed');

  await page.unroute('**/vidad/order/ls');
  const list = page.getByTestId('pull-scroll');
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 40);
  await page.mouse.down();
  for (let dy = 0; dy <= 260; dy += 20) await page.mouse.move(box.x + box.width / 2, box.y + 40 + dy);
  await page.mouse.up();
  await expect(page.getByTestId('order-card').first()).toBeVisible();
  await expect(page.getByText('加载失败，下拉重试')).toHaveCount(0);

  await page.locator('.order-tabs').getByRole('tab', { name: '待取货' }).click();
  await expect(page.getByText('暂无订单')).toBeVisible();
  await expect(page.locator('.pull-footer', { hasText: '没有更多了' })).toBeVisible();
  await shot(page, 'board-empty-tab');
});

/**
 * Scrolls the list by `step` px a frame until it reaches `to`, as a fling does ('half': one jump
 * halfway down), then looks at each of the next frames: the points down the middle of the view
 * where nothing of a card is drawn (a spacer in view, or a card drawn but not rendered), by frame.
 */
async function flingAndLook(page: Page, to: 'end' | 'top' | 'half', step: number): Promise<number[][]> {
  return page.getByTestId('pull-scroll').evaluate(
    (el, [dir, px]) =>
      new Promise<number[][]>((resolve) => {
        const blankPoints = () => {
          const view = el.getBoundingClientRect();
          const x = view.left + view.width / 2;
          const blank: number[] = [];
          for (let y = view.top + 2; y < view.bottom - 2; y += 20) {
            const hit = document.elementFromPoint(x, y);
            if (!hit?.closest('[data-row-key], .pull-footer, .pull-header')) blank.push(Math.round(y));
          }
          for (const card of Array.from(el.querySelectorAll('.order-card'))) {
            const r = card.getBoundingClientRect();
            const mid = (Math.max(r.top, view.top) + Math.min(r.bottom, view.bottom)) / 2;
            if (r.bottom <= view.top || r.top >= view.bottom) continue;
            if (!document.elementFromPoint(x, mid)?.closest('.order-card')) blank.push(Math.round(mid));
          }
          return blank;
        };
        // The frames after the one that stopped the scroll: its scroll event has been handled in each.
        const frames: number[][] = [];
        const look = () => {
          frames.push(blankPoints());
          if (frames.length < 10) requestAnimationFrame(look);
          else resolve(frames);
        };
        const frame = () => {
          if (dir === 'half') el.scrollTo(0, el.scrollHeight / 2);
          else el.scrollTop += dir === 'end' ? px : -px;
          const done =
            dir === 'half' ||
            (dir === 'end' ? el.scrollTop + el.clientHeight >= el.scrollHeight - 1 : el.scrollTop <= 0);
          requestAnimationFrame(done ? look : frame);
        };
        requestAnimationFrame(frame);
      }),
    [to, step] as const,
  );
}

test('a fling to the end of a long list and back leaves no blank band in view', async ({ page, server }) => {
  await loginViaApi(page, server);
  await post(server, '/dev/orders', { site_id: 1, count: 40 });
  await page.goto('./');
  await expect(rows(page)).toHaveAttribute('data-rows', '10');
  const count = async () => Number(await rows(page).getAttribute('data-rows'));
  while ((await count()) < 40) {
    const before = await count();
    // A wheel that came before the list reached its end pulls nothing: pull again.
    await expect(async () => {
      await pullUp(page);
      await expect.poll(count, { timeout: 3_000 }).toBeGreaterThan(before);
    }).toPass();
  }
  // The pointer off the list: a finger has left it after the fling.
  await page.mouse.move(2, 2);
  // Rows take taps again once the list has sprung back from the last pull (hit tests see them then).
  await expect(page.locator('.pull-track')).not.toHaveAttribute('data-sliding');
  for (const [to, step] of [
    ['end', 150],
    ['top', 150],
    ['end', 2500],
    ['top', 2500],
    ['half', 0],
  ] as const) {
    const frames = await flingAndLook(page, to, step);
    expect(frames, `the first frames after a fling to the ${to} at ${step} px a frame`).toEqual(frames.map(() => []));
  }
});
