import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from './Config';
import { global_data } from './connom/global_data';
import { Lead } from './Lead';
import { Login } from './Login_Page/login';
import { main, showTips } from './main';
import { mainState } from './mainState';
import { Home } from './My_Page/Home';
import { User } from './model/User';
import { fakeMapSdk } from './platform/mapSdk';
import { appNavigator, Navigator } from './platform/navigator';
import { fakePush } from './platform/push';
import { memoryStore } from './platform/store';
import { chooseRoot } from './startup';

describe('chooseRoot', () => {
  it.each([
    [{ status: false }, undefined, 'Lead'],
    [{ status: false }, false, 'Lead'],
    [{ status: false }, true, 'Login'],
    [{ status: true }, undefined, 'Home'],
    [{ status: true }, true, 'Home'],
    [{}, undefined, 'Home'],
    [{ status: 0 }, undefined, 'Home'],
    [{ status: 'false' }, true, 'Home'],
    [{ status: null }, true, 'Home'],
    ['<html>502</html>', true, null],
    [[{ status: false }], true, null],
    [null, true, null],
    [undefined, undefined, null],
  ])('reply %j with consent %s -> %s', (body, agree, root) => {
    expect(chooseRoot(body, agree)).toBe(root);
  });
});

type Sent = { url: string; fields: [string, FormDataEntryValue][] };

describe('start-up', () => {
  let sent: Sent[];
  let answer: (url: string) => Promise<Response>;
  let doubles: { restore: () => void }[];

  beforeEach(() => {
    sent = [];
    mainState.run_service = false;
    mainState.agreeAgreement = undefined;
    global_data.token = undefined;
    document.body.innerHTML = '<div id="root"></div>';
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit = {}) => {
        sent.push({ url, fields: init.body instanceof FormData ? [...init.body.entries()] : [] });
        return answer(url);
      }),
    );
  });
  afterEach(() => {
    doubles.forEach((d) => d.restore());
    vi.unstubAllGlobals();
  });

  const json = (body: unknown) => new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } });
  const rootType = () => (appNavigator().entries()[0]?.element as { type?: unknown } | undefined)?.type;

  it.each([
    ['first start, nothing stored', {}, { status: false }, [], 0, Lead],
    ['consent stored, no token', { agreeAgreement: true }, { status: false }, [], 1, Login],
    ['consent and an accepted token', { agreeAgreement: true, token: 'tok' }, { status: true }, [['token', 'tok']], 1, Home],
    ['a token and a reply without status', { token: 'tok' }, { msg: '' }, [['token', 'tok']], 0, Home],
  ])('%s', async (_case, stored, reply, fields, startsBeforeReply, root) => {
    const push = fakePush();
    const map = fakeMapSdk();
    doubles = [push, map, memoryStore(stored)];
    let release!: () => void;
    const replied = new Promise<void>((r) => (release = r));
    answer = async (url) => {
      if (!url.endsWith('/public/usercheck')) return json({ status: true, data: [] });
      await replied;
      return json(reply);
    };

    const started = main();
    await waitFor(() => expect(sent.length).toBe(1));
    expect(sent[0].url).toMatch(/\/vidad\/public\/usercheck$/);
    expect(sent[0].fields).toEqual(fields);
    // The background services start before the reply only when consent was stored.
    expect(push.starts()).toBe(startsBeforeReply);
    expect(map.calls()).toBe(startsBeforeReply);
    expect(document.getElementById('root')!.textContent).toBe('');

    await act(async () => {
      release();
      await started;
    });
    expect(rootType()).toBe(root);
    expect(appNavigator().entries()[0].guard).toBeDefined();
    expect(mainState.home_page).toBeDefined();
  });

  it('run_service turns true only once the map SDK is ready, and stays false when it fails', async () => {
    const { runServer } = await import('./mainState');
    const push = fakePush();
    const map = fakeMapSdk();
    doubles = [push, map];
    const first = runServer();
    expect(push.starts()).toBe(1);
    expect(mainState.run_service).toBe(false);
    map.resolve();
    await first;
    expect(mainState.run_service).toBe(true);

    mainState.run_service = false;
    const second = runServer();
    map.reject(new Error('no key'));
    await second;
    expect(mainState.run_service).toBe(false);
    expect(push.starts()).toBe(2);
  });

  it.each([
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an HTTP error', async () => new Response('', { status: 502 })],
    ['a reply that is not JSON', async () => new Response('<html>busy</html>', { headers: { 'content-type': 'text/html' } })],
  ])('after %s it offers "重试", which runs the check again', async (_case, failure) => {
    doubles = [fakePush(), fakeMapSdk(), memoryStore({ agreeAgreement: true })];
    answer = failure;
    await act(() => main());
    expect(screen.getByText('网络发生错误，请检查网络是否正常')).toBeInTheDocument();
    expect(sent).toHaveLength(1);

    answer = async () => json({ status: false });
    await act(async () => {
      fireEvent.click(screen.getByText('重试'));
    });
    await waitFor(() => expect(rootType()).toBe(Login));
    expect(sent).toHaveLength(2);
  });

  it('a check without an answer ends at the time-out with "重试"', async () => {
    doubles = [fakePush(), fakeMapSdk(), memoryStore({ agreeAgreement: true })];
    settings.requestTimeoutMs = 50;
    try {
      vi.stubGlobal(
        'fetch',
        vi.fn(
          (_url: string, init: RequestInit = {}) =>
            new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(init.signal!.reason))),
        ),
      );
      await act(() => main());
      expect(screen.getByText('网络发生错误，请检查网络是否正常')).toBeInTheDocument();
      expect(screen.getByText('重试')).toBeInTheDocument();
    } finally {
      settings.requestTimeoutMs = 15_000;
    }
  });
});

describe('the session end the shell registers', () => {
  it('leaves Login as the only screen, without the start-up guard', () => {
    const navigator = new Navigator();
    navigator.setRoot(() => 'Home', async () => false);
    navigator.push(() => 'OrderDetails');
    const goOn = User.CheckUser({ navigator, mounted: () => true }, { statusCode: 200, body: { status: false, code: '10002' } });
    expect(goOn).toBe(false);
    const screens = navigator.entries();
    expect(screens).toHaveLength(1);
    expect((screens[0].element as { type?: unknown }).type).toBe(Login);
    expect(screens[0].guard).toBeUndefined();
  });
});

describe('showTips and the back-key guard', () => {
  // A closed dialog stays in the page until its closing animation ends, which jsdom never runs.
  beforeEach(() => void (document.body.innerHTML = ''));

  it.each([
    ['确定', true],
    ['取消', false],
    ['a tap outside', undefined],
    ['the back key', undefined],
  ])('%s answers %s', async (how, expected) => {
    const answer = showTips();
    await screen.findByText('您确定要退出应用吗?退出会收不到订单信息喔！');
    expect(screen.getByText('提示')).toBeInTheDocument();
    const mask = await waitFor(() => {
      const el = document.querySelector('.adm-center-popup-mask');
      expect(el).not.toBeNull();
      return el!;
    });
    await act(async () => {
      if (how === 'a tap outside') fireEvent.click(mask);
      else if (how === 'the back key') await appNavigator().back();
      else fireEvent.click(screen.getByText(how));
    });
    await expect(answer).resolves.toBe(expected);
  });

  it('asks on every back press at the start-up root, and not on a root that replaced it', async () => {
    const navigator = new Navigator();
    const guard = vi.fn(async () => false);
    const onExit = vi.fn();
    navigator.onExit = onExit;
    navigator.setRoot(() => 'Lead', guard);
    await navigator.back();
    await navigator.back();
    expect(guard).toHaveBeenCalledTimes(2);
    expect(onExit).not.toHaveBeenCalled();

    guard.mockResolvedValueOnce(true);
    await navigator.back();
    expect(onExit).toHaveBeenCalledTimes(1);

    navigator.setRoot(() => 'Lead', guard);
    navigator.replaceAll(() => 'Home');
    await navigator.back();
    expect(guard).toHaveBeenCalledTimes(3);
    expect(onExit).toHaveBeenCalledTimes(2);
  });
});
