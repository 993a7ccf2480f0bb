import { fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { global_data } from '../state/global_data';
import { NETWORK_ERROR_TEXT } from '../lib/http';
import {
  fakeClock,
  fakeServer,
  later,
  memoryStore,
  offline,
  ok,
  recordToasts,
  refused,
  renderScreen,
  session,
  settle,
  type Handler,
} from '../test';
import { LoginScreen } from '../screenChunks';
import { Password } from './Password';

// The login screen is a chunk the shell loads once the first screen shows; here it is loaded up front.
beforeAll(async () => void (await LoginScreen.load()));

let toasts: ReturnType<typeof recordToasts>;
let kv: ReturnType<typeof memoryStore>;
beforeEach(() => {
  toasts = recordToasts();
  kv = memoryStore({ token: 't1', agreeAgreement: true });
  session({ token: 't1' });
});

function showPassword(reply: Handler) {
  const api = fakeServer({ '/wode/editPasswd': reply });
  return { api, ...renderScreen(<Password />, { below: <p>首页</p> }) };
}

const onLogin = () => screen.getByPlaceholderText('请输入手机号码');

describe('Password', () => {
  it('a double tap on 立即提交 sends once; its second tap, on the login screen that came at once, does nothing', async () => {
    const clock = fakeClock();
    const reply = later(ok());
    const { api } = showPassword(reply.answer);
    const button = screen.getByRole('button', { name: '立即提交' });
    fireEvent.click(button);
    fireEvent.click(button);
    await clock.advance(150);
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    await settle();
    expect(api.requests.map((r) => r.path)).toEqual(['/wode/editPasswd']);
    expect(toasts.texts()).toEqual([]);
    reply.send();
    await settle();
  });

  it('with both fields untouched sends only the common fields, and Login is the only screen at once', async () => {
    const reply = later(refused('密码为6-16位字母或数字'));
    const { api, navigator, user } = showPassword(reply.answer);
    await user.click(screen.getByRole('button', { name: '立即提交' }));
    expect(navigator.depth).toBe(1);
    expect(onLogin()).toBeVisible();
    expect(api.sentTo('/wode/editPasswd')[0].entries.map(([k]) => k)).toEqual(['token', 'c_lng', 'c_lat']);
    await waitFor(() => expect(reply.asked()).toBe(1));
    reply.send();
    await waitFor(() => expect(toasts.texts()).toEqual(['密码为6-16位字母或数字']));
  });

  it('keeps letters and digits of what is typed or pasted, at most 16, and sends both in order', async () => {
    const { api, user } = showPassword(() => ok(undefined, '修改成功'));
    await user.type(screen.getByPlaceholderText('请输入密码'), 'ab-c 密1');
    await user.click(screen.getByPlaceholderText('请再次输入密码'));
    await user.paste('1234567890abcdefXYZ');
    expect(screen.getByPlaceholderText('请输入密码')).toHaveValue('abc1');
    expect(screen.getByPlaceholderText('请再次输入密码')).toHaveValue('1234567890abcdef');
    await user.click(screen.getByRole('button', { name: '立即提交' }));
    await waitFor(() => expect(api.sentTo('/wode/editPasswd')).toHaveLength(1));
    expect(api.sentTo('/wode/editPasswd')[0].entries.slice(0, 3)).toEqual([
      ['token', 't1'],
      ['new_passwd', 'abc1'],
      ['afirm_passwd', '1234567890abcdef'],
    ]);
  });

  it('an accepted change empties the token and clears the whole store, consent included', async () => {
    const { user } = showPassword(() => ok(undefined, '修改成功，请重新登录'));
    await user.click(screen.getByRole('button', { name: '立即提交' }));
    await waitFor(() => expect([...kv.data.keys()]).toEqual([]));
    expect(global_data.token).toBe('');
    expect(toasts.texts()).toEqual(['修改成功，请重新登录']);
  });

  it.each<[string, Handler, string]>([
    ['a refusal', () => refused('两次输入的密码不一致'), '两次输入的密码不一致'],
    ['a network failure', offline, NETWORK_ERROR_TEXT],
  ])('%s shows its toast over Login and clears nothing', async (_case, reply, text) => {
    const { user } = showPassword(reply);
    await user.click(screen.getByRole('button', { name: '立即提交' }));
    await waitFor(() => expect(toasts.texts()).toEqual([text]));
    expect(onLogin()).toBeVisible();
    expect(global_data.token).toBe('t1');
    expect(kv.data.get('token')).toBe('t1');
    expect(kv.data.get('agreeAgreement')).toBe(true);
  });
});
