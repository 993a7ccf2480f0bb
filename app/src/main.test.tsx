import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { main } from './main';
import { showTips } from './shell';
import { mainState } from './state/mainState';
import { runServer } from './runServer';
import { User } from './model/User';
import { appNavigator, overlayContext } from './platform/navigator';
import {
  afterThisTest,
  fakeBackKey,
  fakeClock,
  fakeMapSdk,
  fakePush,
  fakeServer,
  html,
  httpError,
  later,
  memoryStore,
  offline,
  ok,
  recordSessionEnds,
  recordToasts,
  refused,
  renderScreen,
  sessionEnded,
  setting,
  settle,
  startupPage,
} from './test';
import { HomeScreen, LeadScreen, LoginScreen } from './screenChunks';
import {
  BOARD_PREFETCH_MS,
  PRIVACY_WAIT_MS,
  settleEarlyRequests,
  startEarlyRequests,
  takeBoardPage,
} from './lib/earlyPages';
import { chooseRoot } from './startup';
import { setSoundImpl, webAudio } from './platform/sound';
import { pageStart, PAGE_START_KEY } from './pageStart';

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
    startupPage();
  });

  it.each([
    ['first start, nothing stored', {}, { status: false }, [], ['/public/yinshi'], 0, 'Lead'],
    ['consent stored, no token', { agreeAgreement: true }, { status: false }, [], [], 1, 'Login'],
    [
      'consent and an accepted token',
      { agreeAgreement: true, token: 'tok' },
      { status: true },
      [['token', 'tok']],
      ['/order/ls'],
      1,
      'Home',
    ],
    [
      'a token and a reply without status',
      { token: 'tok' },
      { msg: '' },
      [['token', 'tok']],
      ['/public/yinshi', '/order/ls'],
      0,
      'Home',
    ],
  ] as const)('%s', async (_case, stored, reply, fields, early, startsOnceShown, root) => {
    let unlocks = 0;
    const soundBefore = setSoundImpl({
      createPool: () => webAudio.createPool(),
      allowAfterFirstGesture: () => void unlocks++,
    });
    afterThisTest(() => void setSoundImpl(soundBefore));
    const push = fakePush();
    const map = fakeMapSdk();
    const toasts = recordToasts();
    memoryStore(stored);
    const check = later(reply);
    const api = fakeServer({ '/public/usercheck': check.answer, '*': () => ok([]) });

    const reactErrors = vi.spyOn(console, 'error');
    afterThisTest(() => reactErrors.mockRestore());
    const started = main();
    await waitFor(() => expect(api.paths()).toHaveLength(1 + early.length));
    expect(api.sentTo('/public/usercheck')[0].entries).toEqual(fields);
    // What the likely first screen asks for goes out with the check, not after its reply.
    expect(api.paths().filter((p) => p !== '/public/usercheck')).toEqual(early);
    // The background services and the sound's unlock wait for the first screen.
    expect(unlocks).toBe(0);
    expect(push.starts()).toBe(0);
    expect(map.calls()).toBe(0);
    // Early replies answered and every root's code loaded: still nothing is drawn before the check replies.
    await act(() => Promise.all([LeadScreen.load(), LoginScreen.load(), HomeScreen.load()]));
    await settle();
    expect(document.getElementById('root')!.textContent).toBe('');
    expect(toasts.texts()).toEqual([]);
    // Meanwhile the board's type is laid out unseen, when the board is the likely root.
    expect(document.querySelectorAll('.type-sample[aria-hidden="true"]')).toHaveLength('token' in stored ? 1 : 0);

    await act(async () => {
      check.send();
      await started;
    });
    expect(ROOT_SHOWN[root]()).toBeVisible();
    // Gone once the first screen is shown.
    await waitFor(() => expect(document.querySelector('.type-sample')).toBeNull());
    expect(mainState.home_page).toBeDefined();
    // The root rendered ahead commits without React's complaint about how it waited.
    expect(reactErrors.mock.calls.map((c) => String(c[0]))).toEqual([]);
    // Once it is shown they start, when consent was stored.
    await waitFor(() => expect(unlocks).toBe(1));
    await waitFor(() => expect(push.starts()).toBe(startsOnceShown));
    await settle();
    expect(push.starts()).toBe(startsOnceShown);
    expect(map.calls()).toBe(startsOnceShown);
    // The root chosen at start-up asks before the app leaves.
    await act(async () => fakeBackKey().press());
    expect(await screen.findByText(TIPS)).toBeInTheDocument();
  });

  it.each([
    [
      'a stored session the server ended',
      { token: 'old' },
      sessionEnded('登录已失效，请重新登录'),
      ['登录已失效，请重新登录'],
    ],
    ['no stored session', {}, sessionEnded('登录已失效，请重新登录'), []],
    ['an ordinary refusal', { token: 'old' }, refused('系统维护中'), []],
  ])('%s: Login shows with what the check says of it', async (_case, stored, reply, shown) => {
    const toasts = recordToasts();
    memoryStore({ agreeAgreement: true, ...stored });
    fakeServer({ '/public/usercheck': () => reply, '*': () => ok([]) });
    await act(() => main());
    expect(ROOT_SHOWN.Login()).toBeVisible();
    expect(toasts.texts()).toEqual(shown);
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
    expect(await screen.findByText('网络发生错误，请检查网络是否正常')).toBeInTheDocument();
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

describe('start-up with the requests the page sent', () => {
  beforeEach(() => {
    startupPage();
    fakePush();
    fakeMapSdk();
    afterThisTest(() => {
      localStorage.clear();
      settleEarlyRequests(null);
    });
  });

  // The store as the browser keeps it; the page's script reads it before the entry runs.
  it.each([
    ['first start', {}, () => ({ status: false }), ['/public/yinshi', '/public/usercheck'], 'Lead', []],
    [
      'a stored token the check accepts',
      { token: '"tok"', agreeAgreement: 'true' },
      () => ({ status: true }),
      ['/order/ls', '/public/usercheck'],
      'Home',
      [],
    ],
    [
      'a stored token the server ended',
      { token: '"old"', agreeAgreement: 'true' },
      () => sessionEnded('登录已失效，请重新登录'),
      ['/order/ls', '/public/usercheck'],
      'Login',
      ['登录已失效，请重新登录'],
    ],
  ] as const)(
    '%s: each request goes out once and the reply draws its root',
    async (_case, raw, check, sent, root, toasts) => {
      for (const [k, v] of Object.entries(raw)) localStorage.setItem(`CapacitorStorage.${k}`, v);
      const shown = recordToasts();
      const api = fakeServer({
        '/public/usercheck': check,
        '/public/yinshi': () => html('<h1>隐私政策</h1>'),
        '*': () => ok([]),
      });
      pageStart(window, {
        key: PAGE_START_KEY,
        api: null,
        timeoutMs: 15_000,
        preload: { Lead: [], Login: [], Home: [] },
      });
      await act(() => main());
      await waitFor(() => expect(ROOT_SHOWN[root]()).toBeVisible());
      expect(api.paths()).toEqual(sent);
      expect(shown.texts()).toEqual(toasts);
    },
  );

  it('a check the page sent that fails offers "重试", and the retry is the entry\'s own', async () => {
    localStorage.setItem('CapacitorStorage.agreeAgreement', 'true');
    const api = fakeServer({ '/public/usercheck': offline });
    pageStart(window, {
      key: PAGE_START_KEY,
      api: null,
      timeoutMs: 15_000,
      preload: { Lead: [], Login: [], Home: [] },
    });
    await act(() => main());
    expect(screen.getByText('网络发生错误，请检查网络是否正常')).toBeInTheDocument();
    expect(api.paths()).toEqual(['/public/usercheck']);

    api.on('/public/usercheck', () => ({ status: false }));
    await act(async () => {
      fireEvent.click(screen.getByText('重试'));
    });
    await waitFor(() => expect(ROOT_SHOWN.Login()).toBeVisible());
    expect(api.paths()).toEqual(['/public/usercheck', '/public/usercheck']);
  });
});

const order = (id: number) => ({
  id,
  delivery_status: 1,
  shop_day_id: id,
  total_price: `${id}.00`,
  bus_shop: { name: `店${id}`, tel: '0571-1', address: `取货地址${id}` },
  address: `送货地址${id}`,
  note: '',
  add_time: '2026-12-19 10:00',
});
const privacyText = () => screen.getByTestId('html-view').shadowRoot?.textContent;
const cardIds = () => screen.queryAllByTestId('order-card').map((c) => within(c).getByText(/^#/).textContent?.trim());

/** What the page shows after each change of its root element: the privacy view's text, else the root's. */
function recordDraws(): string[] {
  const seen: string[] = [];
  const root = document.getElementById('root')!;
  const observer = new MutationObserver(() => {
    const view = root.querySelector('[data-testid="html-view"]');
    seen.push(view?.shadowRoot?.textContent ?? root.textContent ?? '');
  });
  observer.observe(root, { subtree: true, childList: true, characterData: true });
  afterThisTest(() => observer.disconnect());
  return seen;
}

describe('the requests that go with the check', () => {
  beforeEach(() => {
    startupPage();
    fakePush();
    fakeMapSdk();
    // A start-up of an earlier test must leave nothing behind for this one.
    afterThisTest(() => settleEarlyRequests(null));
  });

  // The check answers first unless the page is 'before'; 'soon' comes within the wait, 'late' after it.
  it.each([
    ['before', 'before'],
    ['soon after', 'soon'],
    ['long after', 'late'],
  ] as const)('the consent screen shows the privacy page that arrives %s the check', async (_case, when) => {
    const clock = fakeClock();
    memoryStore();
    const check = later({ status: false });
    const page = later(html('<h2>隐私政策全文</h2>'));
    const api = fakeServer({ '/public/usercheck': check.answer, '/public/yinshi': page.answer });
    const draws = recordDraws();
    const started = main();
    await waitFor(() => expect(api.paths().sort()).toEqual(['/public/usercheck', '/public/yinshi']));
    // The consent screen's code is there before the reply, as the page's preloads make it.
    await act(() => LeadScreen.load());
    if (when === 'before') await act(async () => page.send());
    await act(async () => check.send());
    if (when !== 'before') {
      // The consent screen waits a while for the page that went out with the check.
      await clock.advance(when === 'soon' ? PRIVACY_WAIT_MS - 50 : PRIVACY_WAIT_MS);
      expect(screen.queryByRole('button', { name: '同意并继续' }) === null).toBe(when === 'soon');
      if (when === 'soon') await act(async () => page.send());
    }
    await act(() => started);
    expect(ROOT_SHOWN.Lead()).toBeVisible();
    if (when === 'late') {
      expect(privacyText()).toBe('加载中...');
      await act(async () => page.send());
      await waitFor(() => expect(privacyText()).toBe('隐私政策全文'));
    } else {
      // Screen and page in one draw.
      expect(privacyText()).toBe('隐私政策全文');
      expect(draws).not.toContain('加载中...');
    }
    // The consent screen took the early reply instead of asking again.
    expect(api.sentTo('/public/yinshi')).toHaveLength(1);
  });

  it.each([
    ['a session end', sessionEnded('登录已过期')],
    ['a refusal', refused('没有权限')],
    ['orders with a message', ok([order(7)], '有新订单')],
  ])('a refused token drops the early board page (%s) without a toast or a move', async (_case, early) => {
    memoryStore({ agreeAgreement: true, token: 'old' });
    const toasts = recordToasts();
    const ends = recordSessionEnds();
    const list = later(early);
    const api = fakeServer({ '/public/usercheck': () => ({ status: false }), '/order/ls': list.answer });
    await act(() => main());
    expect(ROOT_SHOWN.Login()).toBeVisible();
    expect(api.sentTo('/order/ls')[0].fields).toMatchObject({ status: '1', page: '1', token: 'old' });
    act(() => list.send());
    await settle();
    expect(toasts.texts()).toEqual([]);
    expect(ends.ended).toHaveLength(0);
    expect(appNavigator().depth).toBe(1);
    expect(ROOT_SHOWN.Login()).toBeVisible();
    expect(api.sentTo('/order/ls')).toHaveLength(1);
  });

  it.each([
    ['before', true],
    ['after', false],
  ])(
    'an accepted token: the board draws the early page that arrives %s it, and asks nothing more',
    async (_case, first) => {
      memoryStore({ agreeAgreement: true, token: 'tok' });
      const check = later({ status: true });
      const list = later(ok([order(7), order(8)]));
      const api = fakeServer({ '/public/usercheck': check.answer, '/order/ls': list.answer, '*': () => ok() });
      const draws = recordDraws();
      const started = main();
      await waitFor(() => expect(api.paths().sort()).toEqual(['/order/ls', '/public/usercheck']));
      await act(() => HomeScreen.load());
      if (first) await act(async () => list.send());
      await act(async () => {
        check.send();
        await started;
      });
      expect(ROOT_SHOWN.Home()).toBeVisible();
      if (first) {
        // The page that was there is in the board's first draw: no loading indicator before it.
        expect(cardIds()).toEqual(['#7', '#8']);
        expect(draws.filter((d) => d.includes('正在努力加载中...'))).toEqual([]);
      } else {
        expect(screen.getByText('正在努力加载中...')).toBeInTheDocument();
        await act(async () => list.send());
      }
      await waitFor(() => expect(cardIds()).toEqual(['#7', '#8']));
      expect(api.sentTo('/order/ls')).toHaveLength(1);
    },
  );

  it("an early board page that failed is the board's failed first load: the network-error toast, no second request", async () => {
    memoryStore({ agreeAgreement: true, token: 'tok' });
    const api = fakeServer({
      '/public/usercheck': () => ({ status: true }),
      '/order/ls': () => httpError(502),
      '*': () => ok(),
    });
    const toasts = recordToasts();
    await act(() => main());
    await waitFor(() => expect(toasts.texts()).toEqual(['网络发生错误，请检查网络是否正常']));
    expect(screen.getByTestId('pull-scroll')).toBeInTheDocument();
    expect(cardIds()).toEqual([]);
    expect(api.sentTo('/order/ls')).toHaveLength(1);
  });
});

describe('takeBoardPage', () => {
  beforeEach(() => {
    fakeServer({ '*': () => ok([]) });
    afterThisTest(() => settleEarlyRequests(null));
  });

  it.each([
    ['the first load of 待抢单 soon after the check accepted', 'Home', 1, 1, 'tok', 1000, true],
    ['a board made later than the limit', 'Home', 1, 1, 'tok', 1000 + BOARD_PREFETCH_MS + 1, false],
    ['another token', 'Home', 1, 1, 'new', 1000, false],
    ['another tab', 'Home', 2, 1, 'tok', 1000, false],
    ['a refused check', 'Login', 1, 1, 'tok', 1000, false],
    ['a check without an answer', null, 1, 1, 'tok', 1000, false],
  ] as const)('%s: taken %s', (_case, choice, status, page, token, at, taken) => {
    startEarlyRequests({ token: 'tok', agreeAgreement: true });
    settleEarlyRequests(choice, 1000);
    expect(takeBoardPage(status, page, token, at) !== null).toBe(taken);
    // Once only: whatever the answer, nothing is left for a second board.
    expect(takeBoardPage(1, 1, 'tok', 1000)).toBeNull();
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
    expect(screen.getByRole('dialog', { name: '提示' })).toHaveTextContent('提示');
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
