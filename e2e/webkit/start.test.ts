/*
 * Goes through the first start with an empty store, from consent through login to the board, then
 * loads the app again to see that the stored login is used.
 */
import { expect, it } from 'vitest';
import { DEMO_RIDER, usePhone } from './support';

const phone = usePhone();

it('first start: consent, login with the tick, the board; a reload goes straight to it', async () => {
  const p = phone();
  expect(p.browser).toMatchObject({ name: 'MiniBrowser', innerWidth: 375, innerHeight: 812, language: 'zh-CN' });
  await p.open('/');
  await p.find('.adm-nav-bar-title', '隐私政策');
  await p.text('禾屿鲜达骑手端隐私政策');
  await p.tap('button', '同意并继续');

  await p.type('input[placeholder="请输入手机号码"]', DEMO_RIDER.mobile);
  expect(await p.js('return localStorage.getItem("CapacitorStorage.agreeAgreement")')).toBe('true');
  await p.type('input[placeholder="请输入密码"]', DEMO_RIDER.password);
  await p.tap('[role="checkbox"]');
  await p.find('[role="checkbox"][aria-checked="true"]');
  await p.tap('button', '登录');

  await p.find('.home-tabbar .adm-tab-bar-item-active', '订单');
  await p.find('[data-testid="order-card"]');
  // The token is stored as JSON, hence the quotes around it; `loggedIn` writes it in the same
  // form.
  expect(await p.js('return localStorage.getItem("CapacitorStorage.token")')).toMatch(/^".+"$/);
  await p.shot('board');

  await p.open('/');
  await p.find('[data-testid="order-card"]');
  // This count does not wait, so it comes after the order card has shown that the board is up.
  expect(await p.js('return document.querySelectorAll("input[placeholder=\\"请输入手机号码\\"]").length')).toBe(0);
});
