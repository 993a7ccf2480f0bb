/*
 * Cuts off the start-up check and the script of its failure screen, then restores both and expects
 * the retry button to lead to the board.
 */
import { expect, loginViaApi, test } from '../fixtures';

test('a start-up check and the code of its failure screen both cut off: "重试" is still offered, and works', async ({
  page,
  server,
}) => {
  await loginViaApi(page, server);
  // Both handlers read this flag at each request, so clearing it reconnects them without removing
  // the routes.
  let down = true;
  await page.route('**/vidad/public/usercheck', (route) =>
    down ? route.abort('internetdisconnected') : route.continue(),
  );
  await page.route('**/checkFailed-*.js', (route) => (down ? route.abort('internetdisconnected') : route.continue()));
  await page.goto('./');
  const retry = page.getByRole('button', { name: '重试' });
  await expect(retry).toBeVisible();
  await expect(page.getByText('网络发生错误，请检查网络是否正常')).toBeVisible();

  down = false;
  await retry.click();
  await expect(page.getByText('外卖订单')).toBeVisible();
});
