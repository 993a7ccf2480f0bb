import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures';

// A privacy page that tries everything a page can do to the app: a full-screen fixed overlay
// with a fake "同意并继续" that leads away, outside images, a CSS url() and media.
const HOSTILE_PAGE = `
  <style>body { background: url(https://outside.example/bg.png) } .cover { position: fixed; inset: 0 }</style>
  <div class="cover" style="position:fixed;top:0;left:0;right:0;bottom:0;z-index:2147483647;background:#fff">
    <a href="https://outside.example/phish" style="position:absolute;bottom:10px;right:10px;font-size:40px">同意并继续</a>
  </div>
  <h2>禾屿鲜达骑手端隐私政策</h2>
  <img src="https://outside.example/track.png">
  <video src="https://outside.example/v.mp4" poster="https://outside.example/p.png" autoplay></video>
  <table><tr><th>信息</th><td>位置</td></tr></table>
  <p><a href="https://example.com/full-policy">完整版本</a></p>`;

/**
 * Serves the hostile page as the privacy page and collects every request of the app's page that
 * leaves its origin. Outside addresses answer with a stand-in page (the machine is offline).
 */
async function hostilePrivacyPage(page: Page, origin: string) {
  await page.route('**/vidad/public/yinshi', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: HOSTILE_PAGE }),
  );
  await page
    .context()
    .route(/^https:\/\/(outside\.example|example\.com)\//, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<p>outside</p>' }),
    );
  const outside: string[] = [];
  page.on('request', (r) => {
    if (!r.url().startsWith(origin)) outside.push(r.url());
  });
  return outside;
}

/** Records every Content-Security-Policy violation of the page. */
async function recordViolations(page: Page) {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    // The page's policy comes both as a header and in its meta: each reports the same load.
    document.addEventListener('securitypolicyviolation', (e) => {
      const v = `${e.violatedDirective} ${e.blockedURI}`;
      if (!seen.includes(v)) seen.push(v);
    });
  });
  return () => page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
}

test('the consent screen keeps its own buttons over a hostile privacy page, which fetches nothing outside', async ({
  page,
  server,
  context,
}, testInfo) => {
  const outside = await hostilePrivacyPage(page, server.url);
  await page.goto('./');
  await expect(page.getByText('禾屿鲜达骑手端隐私政策')).toBeVisible();
  await expect(page.getByRole('cell', { name: '位置' })).toBeVisible();
  await expect(page.getByTestId('html-view').locator('img, video, style, [style]')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('lead-hostile.png') });

  // The page's own "同意并继续" is a plain link in the text, and it opens outside the app.
  const opened = context.waitForEvent('page');
  await page.getByRole('link', { name: '同意并继续' }).click();
  expect((await opened).url()).toBe('https://outside.example/phish');
  expect(page.url()).toBe(server.url + '/');
  await expect(page.getByText('隐私政策', { exact: true })).toBeVisible();

  // The real button takes the tap: nothing lies over it.
  await page.getByRole('button', { name: '同意并继续' }).click();
  await expect(page.getByPlaceholder('请输入手机号码')).toBeVisible();
  expect(outside).toEqual([]);
});

test('links of the agreement page open in the system browser, never in the app', async ({ page, server, context }) => {
  await hostilePrivacyPage(page, server.url);
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.agreeAgreement', 'true'));
  await page.goto('./');
  await page.getByText('我已阅读并同意《隐私服务协议》').click();
  await expect(page.getByText('协议和说明')).toBeVisible();
  await expect(page.getByText('禾屿鲜达骑手端隐私政策')).toBeVisible();
  const opened = context.waitForEvent('page');
  await page.getByRole('link', { name: '完整版本' }).click();
  expect((await opened).url()).toBe('https://example.com/full-policy');
  await expect(page.getByText('协议和说明')).toBeVisible();
  expect(page.url()).toBe(server.url + '/');
});

test('the built app carries a Content-Security-Policy that its own screens keep and that stops outside loads', async ({
  page,
}) => {
  const violations = await recordViolations(page);
  const checks: string[] = [];
  page.on('request', (r) => void (r.url().endsWith('/public/usercheck') && checks.push(r.url())));
  await page.goto('./');
  const meta = page.locator('meta[http-equiv="Content-Security-Policy"]');
  await expect(meta).toHaveCount(1);
  const policy = await meta.getAttribute('content');
  expect(policy).toContain("default-src 'self'");
  // The page's own start-up script by its hash, and no other inline script.
  expect(policy).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/]+={0,2}';/);
  expect(policy).not.toContain('unsafe-inline');
  await expect(page.getByRole('button', { name: '同意并继续' })).toBeVisible();
  // Sent by that script, taken up by the app: once.
  expect(checks).toHaveLength(1);

  // The consent screen, the login with the agreement page, the home shell with both tabs.
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByText('我已阅读并同意《隐私服务协议》').click();
  await expect(page.getByText('禾屿鲜达骑手端隐私政策')).toBeVisible();
  await page.locator('.adm-nav-bar-back').click();
  await page.getByPlaceholder('请输入手机号码').fill('13800000001');
  await page.getByPlaceholder('请输入密码').fill(process.env.DEMO_RIDER_PASSWORD ?? 'rider123');
  await page.getByRole('checkbox').click();
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByTestId('order-card').first()).toBeVisible();
  await page.getByTestId('order-card').first().click();
  await expect(page.getByText('订单详情')).toBeVisible();
  await page.locator('.adm-nav-bar-back').click();
  await page.getByText('我的', { exact: true }).click();
  await expect(page.locator('.home-tabbar .adm-tab-bar-item-active')).toHaveText('我的');
  expect(await violations()).toEqual([]);

  // Something that slipped past the sanitiser still could not load from outside.
  await page.evaluate(() => {
    const img = document.createElement('img');
    img.src = 'https://outside.example/pixel.png';
    document.body.append(img);
  });
  await expect.poll(violations).toEqual(['img-src https://outside.example/pixel.png']);
});
