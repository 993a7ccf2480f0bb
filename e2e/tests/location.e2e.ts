import { expect, loginViaApi, recordToasts, shot, shownToasts, test } from '../fixtures';

// Allowed, but no position to be had (Chromium here has no location source until one is set).
test.use({ permissions: ['geolocation'] });

test('with no position to be had the rider is told so, and the fixes that come later are tracked', async ({
  page,
  server,
  context,
}) => {
  await recordToasts(context);
  const uploads: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/vidad/Gps/set')) uploads.push(r.postData() ?? '');
  });
  await loginViaApi(page, server);
  await page.goto('./');
  await expect(page.getByText('外卖订单')).toBeVisible();
  // The permission's first look for a position gives up after 10 s; the tracker's next report tells.
  await expect
    .poll(async () => (await shownToasts(page)).map((t) => t.text), { timeout: 30_000 })
    .toContain('需要打开GPS定位以便系统分配与跟踪订单');
  await shot(page, 'board-location-off');
  expect(uploads).toEqual([]);

  await context.setGeolocation({ latitude: 30.5113, longitude: 114.4 });
  await expect.poll(() => uploads.length).toBeGreaterThan(0);
});
