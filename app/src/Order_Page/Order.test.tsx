import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  fakeClock,
  fakeServer,
  httpError,
  later,
  offline,
  ok,
  recordMap,
  recordToasts,
  refused,
  renderScreen,
  session,
  sessionEnded,
  setting,
  settle,
  type SentRequest,
} from '../test';
import { Order, Pending } from './Order';
import type { OrderRecord } from '../model/orderRecord';
import { NETWORK_ERROR_TEXT } from '../lib/http';
import { afterFirstScreen, holdUntilFirstScreen } from '../lib/firstScreen';

const record = (id: number, delivery_status: number): OrderRecord => ({
  id,
  delivery_status,
  shop_day_id: id,
  bus_user_distance: '2.1km',
  vidad_bus_distance: '0.5km',
  total_price: `${id}.00`,
  bus_shop: { name: `店${id}`, tel: '0571-1', address: `取货地址${id}` },
  address: `送货地址${id}`,
  note: '',
  add_time: '2026-12-19 10:00',
  bus_status: '已出餐',
});
const page = (from: number, n: number, state: number) => Array.from({ length: n }, (_, i) => record(from + i, state));

const cards = () => screen.queryAllByTestId('order-card');
const cardIds = () => cards().map((c) => within(c).getByText(/^#/).textContent);
const footer = () => document.querySelector('.pull-footer .pull-text')?.textContent;
const sent = (path: string, fields: Record<string, string>) =>
  ({ path, fields: expect.objectContaining(fields) }) as Partial<SentRequest>;

// A wheel past the top pulls the header down, past the bottom the footer up; the list releases
// the pull after a pause of its own, so this waits until nothing is pulled any more.
const pulled = () =>
  document.querySelectorAll('.pull-list [data-phase="pull"], .pull-list [data-phase="armed"]').length;
async function pull(direction: 'down' | 'up') {
  fireEvent.wheel(screen.getByTestId('pull-scroll'), { deltaY: direction === 'down' ? -300 : 300 });
  await waitFor(() => expect(pulled()).toBe(0));
}

/** A finger drawn across `el` in ten steps. */
function finger(el: Element, from: [number, number], to: [number, number]) {
  const at = (x: number, y: number) => {
    const t = [{ identifier: 1, clientX: x, clientY: y }];
    return { touches: t, targetTouches: t, changedTouches: t };
  };
  fireEvent.touchStart(el, at(...from));
  for (let i = 1; i <= 10; i++)
    fireEvent.touchMove(el, at(from[0] + ((to[0] - from[0]) * i) / 10, from[1] + ((to[1] - from[1]) * i) / 10));
  fireEvent.touchEnd(el, { touches: [], targetTouches: [], changedTouches: at(...to).changedTouches });
}

let toasts: ReturnType<typeof recordToasts>;
beforeEach(() => {
  session({ token: 'tok' });
  toasts = recordToasts();
});

describe('Pending', () => {
  it('shows the indicator, then one card per row from page 1 of its state', async () => {
    const api = fakeServer({ '/order/ls': () => ok(page(1, 3, 3)) });
    renderScreen(<Pending status={3} />);
    expect(screen.getByText('正在努力加载中...')).toBeInTheDocument();
    await waitFor(() => expect(cards()).toHaveLength(3));
    expect(api.requests[0]).toMatchObject(sent('/order/ls', { status: '3', page: '1', token: 'tok' }));
    const first = within(cards()[0]);
    expect(first.getByText('#1 ', { normalizer: (t) => t })).toBeInTheDocument();
    expect(first.getByText(' -2.1km- ', { normalizer: (t) => t })).toBeInTheDocument();
    expect(first.getByText('配送：等待配送')).toBeInTheDocument();
    expect(first.getByText('店1：0571-1')).toBeInTheDocument();
    expect(first.getByText('备注：')).toBeInTheDocument();
    // The places' icons are named for a screen reader; the distances' icons are not.
    expect(first.getAllByRole('img').map((i) => i.getAttribute('aria-label') ?? i.getAttribute('alt'))).toEqual([
      '取',
      '送',
    ]);
  });

  it('a first load without rows shows an empty list whose footer reads 没有更多了', async () => {
    fakeServer({ '/order/ls': () => ok([]) });
    renderScreen(<Pending status={1} />);
    await waitFor(() => expect(footer()).toBe('没有更多了'));
    expect(cards()).toHaveLength(0);
  });

  it.each([1, 2, 3, 4])('an empty list of state %i says so in words', async (status) => {
    fakeServer({ '/order/ls': () => ok([]) });
    renderScreen(<Pending status={status} />);
    expect(await screen.findByText('暂无订单')).toBeVisible();
  });

  it.each([
    ['refused', () => refused('系统繁忙')],
    ['failed', () => httpError(502)],
  ])(
    'a %s first load says that loading failed and how to retry, not 上拉加载; a pull down retries',
    async (_kind, failure) => {
      let calls = 0;
      fakeServer({ '/order/ls': () => (++calls === 1 ? failure() : ok(page(1, 2, 1))) });
      renderScreen(<Pending status={1} />);
      expect(await screen.findByText('加载失败，下拉重试')).toBeVisible();
      expect(screen.queryByText('暂无订单')).toBeNull();
      expect(footer()).not.toBe('上拉加载');
      await pull('down');
      await waitFor(() => expect(cards()).toHaveLength(2));
      expect(screen.queryByText('加载失败，下拉重试')).toBeNull();
    },
  );

  it('a reply that ends the session lands on Login, with its message', async () => {
    fakeServer({ '/order/ls': () => sessionEnded('登录已失效，请重新登录') });
    renderScreen(<Pending status={1} />, { below: <p>看板</p> });
    expect(await screen.findByPlaceholderText('请输入手机号码')).toBeVisible();
    expect(toasts.texts()).toEqual(['登录已失效，请重新登录']);
    expect(screen.queryByText('看板')).toBeNull();
  });

  it('a page that repeats orders already shown adds only the new ones; a page of repeats only reads on', async () => {
    // New orders at the top pushed rows of page 1 onto page 2, and page 2's whole onto page 3.
    const pages: Record<string, OrderRecord[]> = {
      '1': page(1, 10, 1),
      '2': page(8, 10, 1),
      '3': page(11, 7, 1),
      '4': page(18, 3, 1),
    };
    const api = fakeServer({ '/order/ls': ({ fields }) => ok(pages[fields.page] ?? []) });
    renderScreen(<Pending status={1} />);
    await waitFor(() => expect(cards()).toHaveLength(10));
    await pull('up');
    await waitFor(() => expect(cards()).toHaveLength(17));
    await pull('up');
    await waitFor(() => expect(cards()).toHaveLength(20));
    expect(cardIds()).toEqual(page(1, 20, 1).map((o) => `#${o.id} `));
    expect(api.requests.map((r) => r.fields.page)).toEqual(['1', '2', '3', '4']);
  });

  it('a pull up asks for the next page and appends; a pull down asks for page 1 and replaces', async () => {
    let n = 0;
    const api = fakeServer({ '/order/ls': () => ok(page(++n * 100, n === 1 ? 10 : 2, 3)) });
    renderScreen(<Pending status={3} />);
    await waitFor(() => expect(cards()).toHaveLength(10));
    await pull('up');
    await waitFor(() => expect(cards()).toHaveLength(12));
    await pull('down');
    await waitFor(() => expect(cardIds()).toEqual(['#300 ', '#301 ']));
    expect(api.requests.map((s) => s.fields.page)).toEqual(['1', '2', '1']);
  });

  it('a pull while a page request is outstanding sends nothing', async () => {
    let n = 0;
    const api = fakeServer({ '/order/ls': () => ok(page(++n * 10, 2, 2)) });
    renderScreen(<Pending status={2} />);
    await waitFor(() => expect(cards()).toHaveLength(2));
    api.hold();
    await pull('up');
    await pull('down');
    await pull('up');
    expect(api.paths()).toEqual(['/order/ls', '/order/ls']);
    expect(cards()).toHaveLength(2);
    api.release();
    await waitFor(() => expect(cards()).toHaveLength(4));
  });

  it.each([
    ['refused', () => refused('稍后再试')],
    ['failed', () => httpError(502)],
  ])('a %s pull up keeps the rows, says 加载失败 and takes the next pull for the same page', async (_kind, failure) => {
    let calls = 0;
    const api = fakeServer({ '/order/ls': () => (++calls === 2 ? failure() : ok(page(calls * 10, 2, 3))) });
    renderScreen(<Pending status={3} />);
    await waitFor(() => expect(cards()).toHaveLength(2));
    await pull('up');
    await waitFor(() => expect(footer()).toBe('加载失败'));
    expect(cards()).toHaveLength(2);
    await pull('up');
    await waitFor(() => expect(cards()).toHaveLength(4));
    expect(api.requests.map((s) => s.fields.page)).toEqual(['1', '2', '2']);
  });

  it('a pull while the last result still shows is not folded away: its release refreshes', async () => {
    let calls = 0;
    const api = fakeServer({ '/order/ls': () => (++calls === 2 ? refused('稍后再试') : ok(page(calls * 10, 2, 1))) });
    renderScreen(<Pending status={1} />);
    await waitFor(() => expect(cards()).toHaveLength(2));
    const clock = fakeClock();
    const header = () => document.querySelector('.pull-header .pull-text')?.textContent;
    const wheel = () => fireEvent.wheel(screen.getByTestId('pull-scroll'), { deltaY: -300 });
    wheel();
    // The wheel's pause releases the pull.
    await clock.advance(150);
    expect(header()).toBe('刷新失败');
    // A new pull shortly before the result would fold away, released after that moment.
    await clock.advance(500);
    wheel();
    await clock.advance(150);
    expect(api.sentTo('/order/ls')).toHaveLength(3);
    await clock.advance(1000);
    expect(cardIds()).toEqual(['#30 ', '#31 ']);
  });

  it('a refresh without rows keeps the rows shown and marks the end', async () => {
    let calls = 0;
    fakeServer({ '/order/ls': () => ok(++calls === 1 ? page(1, 2, 1) : undefined) });
    renderScreen(<Pending status={1} />);
    await waitFor(() => expect(cards()).toHaveLength(2));
    await pull('down');
    await waitFor(() => expect(footer()).toBe('没有更多了'));
    expect(cards()).toHaveLength(2);
  });

  it.each([
    [1, 1, '抢单', '/order/qiandan'],
    [2, 2, '取货', '/order/quhuo'],
    [3, 3, '配送完成', '/order/peison'],
    // The label is the page's, the request the order's own state.
    [4, 3, '已完成', '/order/peison'],
  ])(
    'on page %i an order in state %i reads %s and sends %s; acceptance removes its card',
    async (status, state, label, path) => {
      const api = fakeServer({
        '/order/ls': () => ok([record(7, state), record(8, state)]),
        [path]: () => ok(null, '操作成功'),
      });
      renderScreen(<Pending status={status} />);
      await waitFor(() => expect(cards()).toHaveLength(2));
      const button = within(cards()[0]).getByRole('button', { name: label });
      fireEvent.click(button);
      await waitFor(() => expect(cardIds()).toEqual(['#8 ']));
      expect(api.requests[1]).toMatchObject(sent(path, { token: 'tok', order_id: '7' }));
      expect(api.paths().filter((p) => p === '/order/ls')).toHaveLength(1);
      expect(toasts.texts()).toEqual(['操作成功']);
    },
  );

  it("on the 配送成功 page a delivered order's button is grey, disabled and sends nothing", async () => {
    const api = fakeServer({ '/order/ls': () => ok([record(5, 4)]) });
    renderScreen(<Pending status={4} />);
    await waitFor(() => expect(cards()).toHaveLength(1));
    const button = within(cards()[0]).getByRole('button', { name: '已完成' });
    expect(button).toBeDisabled();
    fireEvent.click(button);
    await settle();
    expect(api.paths()).toEqual(['/order/ls']);
  });

  it('a refused action leaves the card and its button', async () => {
    fakeServer({ '/order/ls': () => ok([record(7, 1)]), '/order/qiandan': () => refused('订单已被抢') });
    renderScreen(<Pending status={1} />);
    await waitFor(() => expect(cards()).toHaveLength(1));
    fireEvent.click(within(cards()[0]).getByRole('button', { name: '抢单' }));
    await waitFor(() => expect(toasts.texts()).toEqual(['订单已被抢']));
    expect(cardIds()).toEqual(['#7 ']);
  });

  it('each accepted action removes the card it was sent for, whatever order the replies come in', async () => {
    const replies: Record<string, (v: unknown) => void> = {};
    fakeServer({
      '/order/ls': () => ok(page(1, 4, 1)),
      '/order/qiandan': ({ fields }) => new Promise((resolve) => (replies[fields.order_id] = () => resolve(ok()))),
    });
    renderScreen(<Pending status={1} />);
    await waitFor(() => expect(cards()).toHaveLength(4));
    fireEvent.click(within(cards()[1]).getByRole('button'));
    fireEvent.click(within(cards()[3]).getByRole('button'));
    await waitFor(() => expect(Object.keys(replies)).toHaveLength(2));
    replies['2'](null);
    await waitFor(() => expect(cardIds()).toEqual(['#1 ', '#3 ', '#4 ']));
    replies['4'](null);
    await waitFor(() => expect(cardIds()).toEqual(['#1 ', '#3 ']));
  });

  it('a tap on a card opens its details; coming back does not reload the list', async () => {
    recordMap();
    const api = fakeServer({
      '/order/ls': () => ok([record(9, 2)]),
      '/order/detail': () => ok({ ...record(9, 2), address: '详情里的地址' }),
    });
    const { pressBack } = renderScreen(<Pending status={2} />);
    await waitFor(() => expect(cards()).toHaveLength(1));
    fireEvent.click(screen.getByText('送货地址9'));
    expect(await screen.findByText('订单详情')).toBeVisible();
    expect(await screen.findByText('详情里的地址')).toBeVisible();
    expect(api.sentTo('/order/detail')).toMatchObject([sent('/order/detail', { order_id: '9' })]);
    expect(screen.getByText('送货地址9')).not.toBeVisible();
    await pressBack();
    expect(screen.queryByText('订单详情')).toBeNull();
    expect(screen.getByText('送货地址9')).toBeVisible();
    await settle();
    expect(api.sentTo('/order/ls')).toHaveLength(1);
    expect(cards()).toHaveLength(1);
  });
});

describe('taps the rider did not choose', () => {
  const actions = [
    [1, '抢单', '/order/qiandan'],
    [2, '取货', '/order/quhuo'],
    [3, '配送完成', '/order/peison'],
  ] as const;

  it.each(actions)(
    'page %i: a double tap on %s sends one request; the card that moved under the finger takes no tap for a moment',
    async (status, label, path) => {
      const clock = fakeClock();
      const api = fakeServer({ '/order/ls': () => ok(page(7, 3, status)), [path]: () => ok() });
      renderScreen(<Pending status={status} />);
      await waitFor(() => expect(cards()).toHaveLength(3));
      const topButton = () => within(cards()[0]).getByRole('button', { name: label });
      fireEvent.click(topButton());
      await settle();
      expect(cardIds()).toEqual(['#8 ', '#9 ']);
      // The finger stays where it was: order 8 has come under it.
      await clock.advance(30);
      fireEvent.click(topButton());
      await clock.advance(120);
      fireEvent.click(screen.getByText('送货地址8'));
      await settle();
      expect(api.sentTo(path).map((r) => r.fields.order_id)).toEqual(['7']);
      expect(api.sentTo('/order/detail')).toHaveLength(0);
      expect(cardIds()).toEqual(['#8 ', '#9 ']);
      // A tap meant for it, once it has stood still, acts.
      await clock.advance(300);
      expect(cards()[0]).not.toHaveAttribute('data-settling');
      fireEvent.click(topButton());
      await settle();
      expect(api.sentTo(path).map((r) => r.fields.order_id)).toEqual(['7', '8']);
    },
  );

  it.each([
    ['the header folding after a refresh', -300, 600],
    ['the list springing back after a pull up', 300, 0],
  ])('rows that slide by themselves (%s) take no tap for a moment', async (_, deltaY, beforeSlide) => {
    const clock = fakeClock();
    // The same orders each time: no card takes another's place, the whole list moves.
    const api = fakeServer({
      '/order/ls': ({ fields }) => ok(fields.page === '1' ? page(7, 2, 1) : []),
      '/order/qiandan': () => ok(),
    });
    renderScreen(<Pending status={1} />);
    await waitFor(() => expect(cards()).toHaveLength(2));
    fireEvent.wheel(screen.getByTestId('pull-scroll'), { deltaY });
    await clock.advance(150);
    await settle();
    expect(api.sentTo('/order/ls')).toHaveLength(2);
    await clock.advance(beforeSlide + 150);
    // In a browser the moving rows are not hit at all.
    expect(document.querySelector('.pull-track')).toHaveAttribute('data-sliding');
    fireEvent.click(within(cards()[0]).getByRole('button', { name: '抢单' }));
    await settle();
    expect(api.sentTo('/order/qiandan')).toHaveLength(0);
    await clock.advance(600);
    fireEvent.click(within(cards()[0]).getByRole('button', { name: '抢单' }));
    await settle();
    expect(api.sentTo('/order/qiandan').map((r) => r.fields.order_id)).toEqual(['7']);
  });

  it.each([
    ['accepted', ok(), ['#8 '], 1],
    ['refused', refused('订单已被抢'), ['#7 ', '#8 '], 2],
  ])(
    'while its request is out the button shows it and takes no tap; %s, it takes taps again',
    async (_, answer, left, sends) => {
      // On the test's clock: the card that takes the grabbed one's place must still be settling
      // when the next tap comes, however slow the machine.
      fakeClock();
      const reply = later(answer);
      const api = fakeServer({ '/order/ls': () => ok(page(7, 2, 1)), '/order/qiandan': reply.answer });
      renderScreen(<Pending status={1} />);
      await waitFor(() => expect(cards()).toHaveLength(2));
      const button = within(cards()[0]).getByRole('button', { name: /抢单/ });
      fireEvent.click(button);
      await waitFor(() => expect(button).toHaveAttribute('aria-busy', 'true'));
      fireEvent.click(button);
      fireEvent.click(button);
      await settle();
      expect(api.sentTo('/order/qiandan')).toHaveLength(1);
      // Another card's action is not held by it.
      expect(within(cards()[1]).getByRole('button', { name: '抢单' })).not.toHaveAttribute('aria-disabled');
      reply.send();
      await waitFor(() => expect(cardIds()).toEqual(left));
      await waitFor(() =>
        expect(within(cards()[0]).getByRole('button', { name: '抢单' })).not.toHaveAttribute('aria-busy'),
      );
      fireEvent.click(within(cards()[0]).getByRole('button', { name: '抢单' }));
      await settle();
      reply.send();
      expect(api.sentTo('/order/qiandan')).toHaveLength(sends);
    },
  );

  it('a refresh while a grab is out draws the card anew still busy; acceptance removes its new card', async () => {
    const reply = later(ok());
    // Each page 1 comes as new records of the same orders.
    const api = fakeServer({ '/order/ls': () => ok(page(7, 2, 1)), '/order/qiandan': reply.answer });
    renderScreen(<Pending status={1} />);
    await waitFor(() => expect(cards()).toHaveLength(2));
    fireEvent.click(within(cards()[0]).getByRole('button', { name: '抢单' }));
    await pull('down');
    await waitFor(() => expect(api.sentTo('/order/ls')).toHaveLength(2));
    await settle();
    const button = within(cards()[0]).getByRole('button', { name: /抢单/ });
    expect(button).toHaveAttribute('aria-busy', 'true');
    fireEvent.click(button);
    await settle();
    expect(api.sentTo('/order/qiandan')).toHaveLength(1);
    reply.send();
    await waitFor(() => expect(cardIds()).toEqual(['#8 ']));
  });

  it.each([
    ['no network', offline, 0],
    ['no reply in time', () => new Promise<never>(() => {}), 500],
  ])(
    'an action that failed by %s loads the list again, so the card shows what the server did',
    async (_, fail, wait) => {
      const clock = fakeClock();
      setting('requestTimeoutMs', 500);
      let lists = 0;
      // The server picked order 7 up although its answer never arrived.
      const api = fakeServer({
        '/order/ls': () => ok(++lists === 1 ? page(7, 2, 2) : [record(8, 2)]),
        '/order/quhuo': fail,
      });
      renderScreen(<Pending status={2} />);
      await waitFor(() => expect(cards()).toHaveLength(2));
      fireEvent.click(within(cards()[0]).getByRole('button', { name: '取货' }));
      await clock.advance(wait);
      await waitFor(() => expect(cardIds()).toEqual(['#8 ']));
      expect(toasts.texts()).toEqual([NETWORK_ERROR_TEXT]);
      expect(api.sentTo('/order/ls').map((r) => r.fields.page)).toEqual(['1', '1']);
    },
  );

  it('a refused action loads nothing again', async () => {
    const api = fakeServer({ '/order/ls': () => ok(page(7, 2, 2)), '/order/quhuo': () => refused('不能取货') });
    renderScreen(<Pending status={2} />);
    await waitFor(() => expect(cards()).toHaveLength(2));
    fireEvent.click(within(cards()[0]).getByRole('button', { name: '取货' }));
    await waitFor(() => expect(toasts.texts()).toEqual(['不能取货']));
    await settle();
    expect(api.sentTo('/order/ls')).toHaveLength(1);
  });
});

describe('Order', () => {
  it('shows 外卖订单 and the four tabs; a page is made on its visit and discarded when left', async () => {
    const api = fakeServer({
      '/order/ls': ({ fields }) => ok([record(Number(fields.status) * 10, Number(fields.status))]),
    });
    renderScreen(<Order />);
    expect(screen.getByText('外卖订单')).toBeInTheDocument();
    for (const t of ['待抢单', '待取货', '配送中', '配送成功']) expect(screen.getByText(t)).toBeInTheDocument();
    await waitFor(() => expect(cardIds()).toEqual(['#10 ']));
    fireEvent.click(screen.getByText('配送中'));
    await waitFor(() => expect(cardIds()).toEqual(['#30 ']));
    fireEvent.click(screen.getByText('待抢单'));
    await waitFor(() => expect(cardIds()).toEqual(['#10 ']));
    expect(api.requests.map((s) => s.fields.status)).toEqual(['1', '3', '1']);
  });

  it('a finger pulls the list down to refresh it, and swipes sideways to the next tab', async () => {
    const api = fakeServer({
      '/order/ls': ({ fields }) => ok([record(Number(fields.status) * 10, Number(fields.status))]),
    });
    renderScreen(<Order />);
    await waitFor(() => expect(cardIds()).toEqual(['#10 ']));
    finger(screen.getByTestId('pull-scroll'), [100, 100], [105, 400]);
    await waitFor(() => expect(api.requests).toHaveLength(2));
    finger(screen.getByTestId('pull-scroll'), [300, 300], [40, 305]);
    await waitFor(() => expect(cardIds()).toEqual(['#20 ']));
    expect(api.requests.map((s) => [s.fields.status, s.fields.page])).toEqual([
      ['1', '1'],
      ['1', '1'],
      ['2', '1'],
    ]);
  });

  it('a tap on the next tab keeps the page it leaves while that one slides out, without loading it again', async () => {
    const api = fakeServer({
      '/order/ls': ({ fields }) => ok([record(Number(fields.status) * 10, Number(fields.status))]),
    });
    renderScreen(<Order />);
    await waitFor(() => expect(cardIds()).toEqual(['#10 ']));
    fireEvent.click(screen.getByText('待取货'));
    await waitFor(() => expect(cardIds()).toEqual(['#20 ']));
    await settle();
    expect(api.requests.map((s) => s.fields.status)).toEqual(['1', '2']);
  });
});

describe('the board as the first screen', () => {
  it.each([
    ['its first page', () => ok(page(1, 3, 1)), () => expect(cards()).toHaveLength(3)],
    ['the failure of its first page', offline, () => expect(screen.getByTestId('pull-scroll')).toBeInTheDocument()],
  ])('lets what waits for the first screen go once it has drawn %s', async (_case, reply, drawn) => {
    const clock = fakeClock();
    session({ token: 'tok' });
    let answer!: () => void;
    const asked = new Promise<void>((r) => (answer = r));
    fakeServer({ '/order/ls': () => asked.then(reply) });
    let ran = 0;
    holdUntilFirstScreen();
    afterFirstScreen(() => (ran += 1));
    renderScreen(<Pending status={1} />);
    await clock.advance(500);
    expect(ran).toBe(0);
    answer();
    await waitFor(drawn);
    expect(ran).toBe(0);
    await clock.advance(20);
    expect(ran).toBe(1);
  });
});
