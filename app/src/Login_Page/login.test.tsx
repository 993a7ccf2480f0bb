import { act, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { global_data } from '../state/global_data';
import { NETWORK_ERROR_TEXT } from '../lib/http';
import {
  fakeClock,
  fakeLocation,
  fakePush,
  fakeServer,
  html,
  httpError,
  later,
  memoryStore,
  offline,
  ok,
  recordToasts,
  refused,
  renderScreen,
  session,
  setting,
  type Handler,
} from '../test';
import { runJpush } from '../pushHandling';
import { Login, radioFlag } from './login';

let loginReply: Handler;
let toasts: ReturnType<typeof recordToasts>;
let kv: ReturnType<typeof memoryStore>;
let api: ReturnType<typeof fakeServer>;

beforeEach(() => {
  session();
  toasts = recordToasts();
  kv = memoryStore();
  // The home shell a login opens starts tracking: location on and allowed, so it adds no toast.
  fakeLocation();
  // The home shell a login opens loads its board; that is not under test here.
  api = fakeServer({ '/public/login': (r) => loginReply(r), '*': () => ok([]) });
});

const showLogin = () => renderScreen(<Login />, { below: <div>登录前的页面</div> });
const logins = () => api.sentTo('/public/login');

const mobileField = () => screen.getByPlaceholderText('请输入手机号码') as HTMLInputElement;
const passwordField = () => screen.getByPlaceholderText('请输入密码') as HTMLInputElement;

type User = ReturnType<typeof showLogin>['user'];

/** The login screen with the tick as asked: the tick outlives the screen, so each test sets its own. */
async function showLoginTicked(ticked: boolean) {
  const shown = showLogin();
  const box = screen.getAllByRole('checkbox').at(-1)!;
  if ((box.getAttribute('aria-checked') === 'true') !== ticked) await shown.user.click(box);
  return shown;
}

describe('Login with the tick unset', () => {
  it('shows the tick message and sends nothing, whatever the fields hold', async () => {
    const { user } = await showLoginTicked(false);
    await user.type(mobileField(), '13800000001');
    await user.type(passwordField(), 'rider123');
    await user.click(screen.getByText('登录'));
    expect(toasts.texts()).toEqual(['请勾选并阅读页面底部协议']);
    expect(logins()).toEqual([]);
  });
});

describe('Login with the tick set', () => {
  it('keeps the tick for the whole run, also on a login screen built anew', async () => {
    const { user } = await showLoginTicked(false);
    await user.click(screen.getByRole('checkbox'));
    expect(radioFlag).toBe(true);
    expect(screen.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true');
    act(() => showLogin());
    expect(screen.getAllByRole('checkbox').at(-1)).toHaveAttribute('aria-checked', 'true');
  });

  it.each<[string, (user: User) => Promise<void>, string[][]]>([
    ['both fields never touched: only "j_push_id"', async () => {}, [['j_push_id', '']]],
    [
      'a field typed and then cleared goes as an empty text',
      async (user) => {
        await user.type(mobileField(), '1');
        await user.clear(mobileField());
      },
      [
        ['j_push_id', ''],
        ['mobile', ''],
      ],
    ],
    [
      'a refused character is no change: an untouched field stays out of the form',
      async (user) => {
        await user.type(mobileField(), 'a-');
        await user.type(passwordField(), '_ 密');
        expect(mobileField().value).toBe('');
      },
      [['j_push_id', '']],
    ],
  ])('sends the fields as edited: %s', async (_case, edit, entries) => {
    loginReply = () => ({ status: false, msg: '请输入手机号码' });
    const { user } = await showLoginTicked(true);
    await edit(user);
    await user.click(screen.getByText('登录'));
    await waitFor(() => expect(logins()).toHaveLength(1));
    expect(logins()[0].url).toMatch(/\/vidad\/public\/login$/);
    expect(logins()[0].entries).toEqual(entries);
  });

  it('filters typed and pasted text and sends j_push_id, mobile, passwd in this order', async () => {
    loginReply = () => ({ status: false, msg: '密码错误' });
    session({ jpushId: 'reg-7' });
    const { user } = await showLoginTicked(true);
    await user.click(mobileField());
    await user.paste('138-0000 0001 23');
    expect(mobileField().value).toBe('13800000001');
    await user.type(passwordField(), 'ri_der 1.2密3');
    expect(passwordField().value).toBe('rider123');
    await user.type(passwordField(), 'abcdefghijklm');
    expect(passwordField().value).toBe('rider123abcdefghij');
    await user.click(screen.getByText('登录'));
    await waitFor(() => expect(logins()).toHaveLength(1));
    expect(logins()[0].entries).toEqual([
      ['j_push_id', 'reg-7'],
      ['mobile', '13800000001'],
      ['passwd', 'rider123abcdefghij'],
    ]);
  });

  it('sends the id the push client registered anew after its first one was refused', async () => {
    loginReply = () => ({ status: false, msg: '密码错误' });
    const push = fakePush();
    runJpush();
    push.registrationId('stale-id');
    await act(() => Promise.resolve());
    push.registeredAnew('fresh-id');
    const { user } = await showLoginTicked(true);
    await user.type(mobileField(), '13800000001');
    await user.type(passwordField(), 'rider123');
    await user.click(screen.getByText('登录'));
    await waitFor(() => expect(logins()).toHaveLength(1));
    expect(logins()[0].entries[0]).toEqual(['j_push_id', 'fresh-id']);
  });

  it.each([
    ['accepted without a message', { status: true, msg: '', token: 'tok-1' }, [], 'tok-1'],
    ['accepted with a message', { status: true, msg: '登录成功', token: 'tok-2' }, ['登录成功'], 'tok-2'],
    ['status 0 is no refusal', { status: 0, token: 'tok-3' }, [], 'tok-3'],
    ['status "false" is no refusal', { status: 'false', token: 'tok-4' }, [], 'tok-4'],
    ['refused', { status: false, msg: '账号或密码错误' }, ['账号或密码错误'], undefined],
    ['accepted without a token', { status: true, msg: '' }, [], undefined],
  ])('reply %s', async (_case, body, shown, token) => {
    loginReply = () => body;
    const { user, pressBack, exits } = await showLoginTicked(true);
    await user.type(mobileField(), '13800000001');
    await user.click(screen.getByText('登录'));
    await waitFor(() => expect(logins()).toHaveLength(1));
    await act(async () => {});
    expect(toasts.texts()).toEqual(shown);
    expect(kv.data.get('token')).toBe(token);
    expect(global_data.token).toBe(token);
    if (token) {
      // Home is the only screen (drawn once its code is there), and without the start-up guard the
      // back key leaves at once.
      expect(await screen.findByText('外卖订单')).toBeVisible();
      expect(screen.getByText('我的')).toBeVisible();
      expect(screen.queryByPlaceholderText('请输入手机号码')).toBeNull();
      expect(screen.queryByText('登录前的页面')).toBeNull();
      await pressBack();
      expect(exits.count()).toBe(1);
    } else {
      expect(mobileField()).toBeVisible();
      expect(mobileField().value).toBe('13800000001');
    }
  });

  it.each([
    ['the request fails', offline],
    ['the server answers 502', () => httpError(502)],
    ['an HTML page comes with status 200', () => html('<html>登录</html>')],
  ])('shows the network message when %s, and keeps the fields', async (_case, reply) => {
    loginReply = reply;
    const { user } = await showLoginTicked(true);
    await user.type(mobileField(), '138');
    await user.click(screen.getByText('登录'));
    await waitFor(() => expect(toasts.texts()).toEqual([NETWORK_ERROR_TEXT]));
    expect(mobileField()).toBeVisible();
    expect(mobileField().value).toBe('138');
  });

  it('is busy while a login is out: further taps send nothing, the next tap after the reply sends again', async () => {
    const reply = later(refused('账号或密码错误'));
    loginReply = reply.answer;
    const { user } = await showLoginTicked(true);
    await user.type(mobileField(), '13800000001');
    const button = screen.getByRole('button', { name: '登录' });
    await user.click(button);
    await waitFor(() => expect(logins()).toHaveLength(1));
    expect(button).toHaveAttribute('aria-busy', 'true');
    expect(button).toHaveTextContent('登录中');
    await user.click(button);
    await user.click(button);
    expect(logins()).toHaveLength(1);

    await act(async () => reply.send());
    await waitFor(() => expect(button).toHaveAttribute('aria-busy', 'false'));
    expect(button).toHaveTextContent('登录');
    expect(toasts.texts()).toEqual(['账号或密码错误']);
    loginReply = () => refused('账号或密码错误');
    await user.click(button);
    await waitFor(() => expect(logins()).toHaveLength(2));
  });

  it('a login without an answer ends at the time-out with the network message, and the button is free again', async () => {
    setting('requestTimeoutMs', 15_000);
    loginReply = () => new Promise(() => {});
    const { user } = await showLoginTicked(true);
    await user.type(mobileField(), '138');
    // The time-out runs on a clock the test moves.
    const clock = fakeClock();
    const button = screen.getByRole('button', { name: '登录' });
    await user.click(button);
    await clock.advance(14_999);
    expect(button).toHaveAttribute('aria-busy', 'true');
    expect(toasts.texts()).toEqual([]);
    await clock.advance(1);
    expect(toasts.texts()).toEqual([NETWORK_ERROR_TEXT]);
    expect(button).toHaveAttribute('aria-busy', 'false');
    expect(logins()[0].signal?.aborted).toBe(true);
    expect(mobileField()).toBeVisible();
    expect(mobileField().value).toBe('138');
  });
});
