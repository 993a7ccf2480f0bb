import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { global_data } from '../connom/global_data';
import { NETWORK_ERROR_TEXT } from '../lib/http';
import { Navigator, NavigatorView } from '../platform/navigator';
import { memoryStore } from '../platform/store';
import { recordToasts } from '../platform/toast';
import { registerScreens } from '../screens';
import { stubApi } from '../test/stubApi';
import { Password } from './Password';

let cleanups: (() => void)[] = [];
let toasts: ReturnType<typeof recordToasts>;
let kv: ReturnType<typeof memoryStore>;
beforeEach(() => {
  toasts = recordToasts();
  kv = memoryStore({ token: 't1', agreeAgreement: true });
  global_data.token = 't1';
  cleanups = [toasts.restore, kv.restore, registerScreens({ Login: () => <p>登录页</p> })];
});
afterEach(() => cleanups.forEach((c) => c()));

function showPassword(reply: unknown) {
  const api = stubApi({ '/wode/editPasswd': reply });
  cleanups.push(api.restore);
  const navigator = new Navigator();
  navigator.setRoot(() => <p>首页</p>);
  navigator.push(() => <Password />);
  render(<NavigatorView navigator={navigator} />);
  return { api, navigator, user: userEvent.setup() };
}

describe('Password', () => {
  it('with both fields untouched sends only the common fields, and Login is the only screen at once', async () => {
    let answer!: (v: unknown) => void;
    const { api, navigator, user } = showPassword(() => new Promise((r) => (answer = r)));
    await user.click(screen.getByRole('button', { name: '立即提交' }));
    expect(navigator.depth).toBe(1);
    expect(screen.getByText('登录页')).toBeInTheDocument();
    expect(api.to('/wode/editPasswd')[0].fields.map(([k]) => k)).toEqual(['token', 'c_lng', 'c_lat']);
    answer({ status: false, msg: '密码为6-16位字母或数字' });
    await waitFor(() => expect(toasts.texts()).toEqual(['密码为6-16位字母或数字']));
  });

  it('keeps letters and digits of what is typed or pasted, at most 16, and sends both in order', async () => {
    const { api, user } = showPassword({ status: true, msg: '修改成功' });
    await user.type(screen.getByPlaceholderText('请输入密码'), 'ab-c 密1');
    await user.click(screen.getByPlaceholderText('请再次输入密码'));
    await user.paste('1234567890abcdefXYZ');
    expect(screen.getByPlaceholderText('请输入密码')).toHaveValue('abc1');
    expect(screen.getByPlaceholderText('请再次输入密码')).toHaveValue('1234567890abcdef');
    await user.click(screen.getByRole('button', { name: '立即提交' }));
    await waitFor(() => expect(api.to('/wode/editPasswd')).toHaveLength(1));
    expect(api.to('/wode/editPasswd')[0].fields.slice(0, 3)).toEqual([
      ['token', 't1'],
      ['new_passwd', 'abc1'],
      ['afirm_passwd', '1234567890abcdef'],
    ]);
  });

  it('an accepted change empties the token and clears the whole store, consent included', async () => {
    const { user } = showPassword({ status: true, msg: '修改成功，请重新登录' });
    await user.click(screen.getByRole('button', { name: '立即提交' }));
    await waitFor(() => expect([...kv.data.keys()]).toEqual([]));
    expect(global_data.token).toBe('');
    expect(toasts.texts()).toEqual(['修改成功，请重新登录']);
  });

  it.each([
    ['a refusal', { status: false, code: '10001', msg: '两次输入的密码不一致' }, '两次输入的密码不一致'],
    [
      'a network failure',
      () => {
        throw new TypeError('Failed to fetch');
      },
      NETWORK_ERROR_TEXT,
    ],
  ])('%s shows its toast over Login and clears nothing', async (_case, reply, text) => {
    const { user } = showPassword(reply);
    await user.click(screen.getByRole('button', { name: '立即提交' }));
    await waitFor(() => expect(toasts.texts()).toEqual([text]));
    expect(screen.getByText('登录页')).toBeInTheDocument();
    expect(global_data.token).toBe('t1');
    expect(kv.data.get('token')).toBe('t1');
    expect(kv.data.get('agreeAgreement')).toBe(true);
  });
});
