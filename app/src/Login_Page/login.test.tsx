import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config, settings } from '../Config';
import { global_data } from '../connom/global_data';
import { NETWORK_ERROR_TEXT } from '../lib/http';
import { Home } from '../My_Page/Home';
import { Navigator, NavigatorView } from '../platform/navigator';
import { memoryStore } from '../platform/store';
import { recordToasts } from '../platform/toast';
import { Login, radioFlag } from './login';

type Sent = { url: string; fields: [string, FormDataEntryValue][] };

let sent: Sent[];
let loginReply: () => Promise<Response>;
let toasts: ReturnType<typeof recordToasts>;
let kv: ReturnType<typeof memoryStore>;

const json = (body: unknown) => new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } });

beforeEach(() => {
  sent = [];
  toasts = recordToasts();
  kv = memoryStore();
  global_data.token = undefined;
  Config.jpush_id = '';
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      if (!url.endsWith('/public/login')) return json({ status: true, data: [] });
      sent.push({ url, fields: init.body instanceof FormData ? [...init.body.entries()] : [] });
      return loginReply();
    }),
  );
});
afterEach(() => {
  toasts.restore();
  kv.restore();
  vi.unstubAllGlobals();
});

function showLogin() {
  const navigator = new Navigator();
  navigator.setRoot(() => 'below');
  navigator.push(() => <Login />);
  render(<NavigatorView navigator={navigator} />);
  return { navigator, user: userEvent.setup() };
}

const mobileField = () => screen.getByPlaceholderText('请输入手机号码') as HTMLInputElement;
const passwordField = () => screen.getByPlaceholderText('请输入密码') as HTMLInputElement;

// radioFlag lives for the whole run, so these tests go in order: unset first, then set.
describe('Login with the tick unset', () => {
  it('shows the tick message and sends nothing, whatever the fields hold', async () => {
    expect(radioFlag).toBe(false);
    const { user } = showLogin();
    await user.type(mobileField(), '13800000001');
    await user.type(passwordField(), 'rider123');
    await user.click(screen.getByText('登录'));
    expect(toasts.texts()).toEqual(['请勾选并阅读页面底部协议']);
    expect(sent).toEqual([]);
  });
});

describe('Login with the tick set', () => {
  it('keeps the tick for the whole run, also on a login screen built anew', async () => {
    const { user } = showLogin();
    await user.click(screen.getByRole('checkbox'));
    expect(radioFlag).toBe(true);
    expect(screen.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true');
    act(() => showLogin());
    expect(screen.getAllByRole('checkbox').at(-1)).toHaveAttribute('aria-checked', 'true');
  });

  it('sends only "j_push_id" when both fields were never touched', async () => {
    loginReply = async () => json({ status: false, msg: '请输入手机号码' });
    const { user } = showLogin();
    await user.click(screen.getByText('登录'));
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0].url).toMatch(/\/vidad\/public\/login$/);
    expect(sent[0].fields).toEqual([['j_push_id', '']]);
  });

  it('filters typed and pasted text and sends j_push_id, mobile, passwd in this order', async () => {
    loginReply = async () => json({ status: false, msg: '密码错误' });
    Config.jpush_id = 'reg-7';
    const { user } = showLogin();
    await user.click(mobileField());
    await user.paste('138-0000 0001 23');
    expect(mobileField().value).toBe('13800000001');
    await user.type(passwordField(), 'ri_der 1.2密3');
    expect(passwordField().value).toBe('rider123');
    await user.type(passwordField(), 'abcdefghijklm');
    expect(passwordField().value).toBe('rider123abcdefghij');
    await user.click(screen.getByText('登录'));
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0].fields).toEqual([
      ['j_push_id', 'reg-7'],
      ['mobile', '13800000001'],
      ['passwd', 'rider123abcdefghij'],
    ]);
  });

  it('sends a field that was typed and then cleared as an empty text', async () => {
    loginReply = async () => json({ status: false });
    const { user } = showLogin();
    await user.type(mobileField(), '1');
    await user.clear(mobileField());
    await user.click(screen.getByText('登录'));
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0].fields).toEqual([['j_push_id', ''], ['mobile', '']]);
  });

  it('a refused character is no change: an untouched field stays out of the form', async () => {
    loginReply = async () => json({ status: false });
    const { user } = showLogin();
    await user.type(mobileField(), 'a-');
    await user.type(passwordField(), '_ 密');
    expect(mobileField().value).toBe('');
    await user.click(screen.getByText('登录'));
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0].fields).toEqual([['j_push_id', '']]);
  });

  it.each([
    ['accepted without a message', { status: true, msg: '', token: 'tok-1' }, [], 'tok-1'],
    ['accepted with a message', { status: true, msg: '登录成功', token: 'tok-2' }, ['登录成功'], 'tok-2'],
    ['status 0 is no refusal', { status: 0, token: 'tok-3' }, [], 'tok-3'],
    ['status "false" is no refusal', { status: 'false', token: 'tok-4' }, [], 'tok-4'],
    ['refused', { status: false, msg: '账号或密码错误' }, ['账号或密码错误'], undefined],
    ['accepted without a token', { status: true, msg: '' }, [], undefined],
  ])('reply %s', async (_case, body, shown, token) => {
    loginReply = async () => json(body);
    const { navigator, user } = showLogin();
    await user.type(mobileField(), '13800000001');
    await user.click(screen.getByText('登录'));
    await waitFor(() => expect(sent).toHaveLength(1));
    await act(async () => {});
    expect(toasts.texts()).toEqual(shown);
    expect(kv.data.get('token')).toBe(token);
    expect(global_data.token).toBe(token);
    const root = navigator.entries();
    if (token) {
      expect(root).toHaveLength(1);
      expect((root[0].element as { type?: unknown }).type).toBe(Home);
      expect(root[0].guard).toBeUndefined();
    } else {
      expect(root).toHaveLength(2);
      expect(mobileField().value).toBe('13800000001');
    }
  });

  it.each([
    ['the request fails', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the server answers 502', async () => new Response('Bad Gateway', { status: 502 })],
    ['an HTML page comes with status 200', async () => new Response('<html>登录</html>', { headers: { 'content-type': 'text/html' } })],
  ])('shows the network message when %s, and keeps the fields', async (_case, reply) => {
    loginReply = reply;
    const { navigator, user } = showLogin();
    await user.type(mobileField(), '138');
    await user.click(screen.getByText('登录'));
    await waitFor(() => expect(toasts.texts()).toEqual([NETWORK_ERROR_TEXT]));
    expect(navigator.depth).toBe(2);
    expect(mobileField().value).toBe('138');
  });

  it('is busy while a login is out: further taps send nothing, the next tap after the reply sends again', async () => {
    let answer!: (r: Response) => void;
    loginReply = () => new Promise((resolve) => (answer = resolve));
    const { user } = showLogin();
    await user.type(mobileField(), '13800000001');
    const button = screen.getByRole('button', { name: '登录' });
    await user.click(button);
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(button).toHaveAttribute('aria-busy', 'true');
    expect(button).toHaveTextContent('登录中');
    await user.click(button);
    await user.click(button);
    expect(sent).toHaveLength(1);

    await act(async () => answer(json({ status: false, msg: '账号或密码错误' })));
    await waitFor(() => expect(button).toHaveAttribute('aria-busy', 'false'));
    expect(button).toHaveTextContent('登录');
    expect(toasts.texts()).toEqual(['账号或密码错误']);
    loginReply = async () => json({ status: false, msg: '账号或密码错误' });
    await user.click(button);
    await waitFor(() => expect(sent).toHaveLength(2));
  });

  it('a login without an answer ends at the time-out with the network message, and the button is free again', async () => {
    settings.requestTimeoutMs = 50;
    try {
      vi.stubGlobal(
        'fetch',
        vi.fn(
          (_url: string, init: RequestInit = {}) =>
            new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(init.signal!.reason))),
        ),
      );
      const { navigator, user } = showLogin();
      await user.type(mobileField(), '138');
      const button = screen.getByRole('button', { name: '登录' });
      await user.click(button);
      await waitFor(() => expect(toasts.texts()).toEqual([NETWORK_ERROR_TEXT]));
      await waitFor(() => expect(button).toHaveAttribute('aria-busy', 'false'));
      expect(navigator.depth).toBe(2);
      expect(mobileField().value).toBe('138');
    } finally {
      settings.requestTimeoutMs = 15_000;
    }
  });
});
