import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { main, showTips } from './main';
import { mainState } from './mainState';
import { runServer } from './runServer';
import { User } from './model/User';
import { overlayContext } from './platform/navigator';
import {
  fakeBackKey,
  fakeMapSdk,
  fakePush,
  fakeServer,
  freshAppNavigator,
  html,
  httpError,
  later,
  memoryStore,
  offline,
  ok,
  recordExits,
  renderScreen,
  session,
  setting,
} from './test';
import { chooseRoot } from './startup';

const TIPS = '您确定要退出应用吗?退出会收不到订单信息喔！';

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

/** What each root screen shows first. */
const ROOT_SHOWN = {
  Lead: () => screen.getByRole('button', { name: '同意并继续' }),
  Login: () => screen.getByPlaceholderText('请输入手机号码'),
  Home: () => screen.getByText('外卖订单'),
};

describe('start-up', () => {
  beforeEach(() => {
    session({ run_service: false, agreeAgreement: undefined, gpsIstart: true });
    freshAppNavigator();
    fakeBackKey();
    recordExits();
    document.body.innerHTML = '<div id="root"></div>';
  });

  it.each([
    ['first start, nothing stored', {}, { status: false }, [], 0, 'Lead'],
    ['consent stored, no token', { agreeAgreement: true }, { status: false }, [], 1, 'Login'],
    ['consent and an accepted token', { agreeAgreement: true, token: 'tok' }, { status: true }, [['token', 'tok']], 1, 'Home'],
    ['a token and a reply without status', { token: 'tok' }, { msg: '' }, [['token', 'tok']], 0, 'Home'],
  ] as const)('%s', async (_case, stored, reply, fields, startsBeforeReply, root) => {
    const push = fakePush();
    const map = fakeMapSdk();
    memoryStore(stored);
    const check = later(reply);
    const api = fakeServer({ '/public/usercheck': check.answer, '*': () => ok([]) });

    const started = main();
    await waitFor(() => expect(api.requests).toHaveLength(1));
    expect(api.requests[0].path).toBe('/public/usercheck');
    expect(api.requests[0].entries).toEqual(fields);
    // The background services start before the reply only when consent was stored.
    expect(push.starts()).toBe(startsBeforeReply);
    expect(map.calls()).toBe(startsBeforeReply);
    expect(document.getElementById('root')!.textContent).toBe('');

    await act(async () => {
      check.send();
      await started;
    });
    expect(ROOT_SHOWN[root]()).toBeVisible();
    expect(mainState.home_page).toBeDefined();
    // The root chosen at start-up asks before the app leaves.
    await act(async () => fakeBackKey().press());
    expect(await screen.findByText(TIPS)).toBeInTheDocument();
  });

  it('run_service turns true only once the map SDK is ready, and stays false when it fails', async () => {
    const push = fakePush();
    const map = fakeMapSdk();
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
    ['no network', offline],
    ['an HTTP error', () => httpError(502)],
    ['a reply that is not JSON', () => html('<html>busy</html>')],
  ])('after %s it offers "重试", which runs the check again', async (_case, failure) => {
    fakePush();
    fakeMapSdk();
    memoryStore({ agreeAgreement: true });
    const api = fakeServer({ '/public/usercheck': failure });
    await act(() => main());
    expect(screen.getByText('网络发生错误，请检查网络是否正常')).toBeInTheDocument();
    expect(api.requests).toHaveLength(1);

    api.on('/public/usercheck', () => ({ status: false }));
    await act(async () => {
      fireEvent.click(screen.getByText('重试'));
    });
    await waitFor(() => expect(ROOT_SHOWN.Login()).toBeVisible());
    expect(api.requests).toHaveLength(2);
  });

  it('a check without an answer ends at the request time-out of the API client and offers "重试"', async () => {
    setting('requestTimeoutMs', 50);
    fakePush();
    fakeMapSdk();
    memoryStore({ agreeAgreement: true });
    const api = fakeServer({ '/public/usercheck': () => new Promise(() => {}) });
    await act(() => main());
    await waitFor(() => expect(screen.getByText('重试')).toBeInTheDocument());
    expect(api.requests[0].signal?.aborted).toBe(true);
  });
});

describe('the session end the shell registers', () => {
  it('leaves Login as the only screen, without the start-up guard', async () => {
    fakeServer({ '*': () => ok() });
    const { exits, pressBack } = renderScreen(<div>订单详情</div>, { below: <div>首页</div> });
    let goOn = true;
    act(() => {
      goOn = User.CheckUser(overlayContext(), { statusCode: 200, body: { status: false, code: '10002' } });
    });
    expect(goOn).toBe(false);
    expect(ROOT_SHOWN.Login()).toBeVisible();
    expect(screen.queryByText('订单详情')).toBeNull();
    expect(screen.queryByText('首页')).toBeNull();
    await pressBack();
    expect(exits.count()).toBe(1);
    expect(screen.queryByText(TIPS)).toBeNull();
  });
});

describe('showTips and the back-key guard', () => {
  it.each([
    ['确定', true],
    ['取消', false],
    ['a tap outside', undefined],
    ['the back key', undefined],
  ])('%s answers %s', async (how, expected) => {
    const { pressBack, exits } = renderScreen(<div>首页</div>);
    const answer = showTips();
    await screen.findByText(TIPS);
    expect(screen.getByText('提示')).toBeInTheDocument();
    const mask = await waitFor(() => {
      const el = document.querySelector('.adm-center-popup-mask');
      expect(el).not.toBeNull();
      return el!;
    });
    if (how === 'a tap outside') fireEvent.click(mask);
    else if (how === 'the back key') await pressBack();
    else fireEvent.click(screen.getByText(how));
    await expect(answer).resolves.toBe(expected);
    // Only the dialog closed.
    expect(screen.getByText('首页')).toBeVisible();
    expect(exits.count()).toBe(0);
  });

  it('asks on every back press at the start-up root, and not on a root that replaced it', async () => {
    const answers: boolean[] = [];
    const guard = async () => answers.shift();
    answers.push(false, false, true);
    const { navigator, pressBack, exits } = renderScreen(<div>Lead</div>, { guard });
    await pressBack();
    await pressBack();
    expect(answers).toEqual([true]);
    expect(exits.count()).toBe(0);
    expect(screen.getByText('Lead')).toBeVisible();
    await pressBack();
    expect(answers).toEqual([]);
    expect(exits.count()).toBe(1);

    answers.push(false);
    act(() => {
      navigator.setRoot(() => <div>Lead</div>, guard);
      navigator.replaceAll(() => <div>Home</div>);
    });
    await pressBack();
    expect(answers).toEqual([false]);
    expect(exits.count()).toBe(2);
  });
});
