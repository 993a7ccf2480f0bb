import { act, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from './state/Config';
import { mainState, shellStarted } from './state/mainState';
import { appNavigator } from './platform/navigator';
import type { PushMessage } from './platform/push';
import { onPushMessage, pay, runJpush, SOUNDS } from './pushHandling';
import { fakeClock, fakePlatform, fakePush, fakeServer, ok, recordSounds, renderScreen, session } from './test';

const ALL = SOUNDS.map(([, asset]) => asset);
const settle = () => new Promise((r) => setTimeout(r, 0));

const ios = (extras: unknown): PushMessage => ({ message: 'm', extras });
const android = (extras: unknown): PushMessage => ({
  message: 'm',
  extras: { 'cn.jpush.android.EXTRA': JSON.stringify(extras), 'cn.jpush.android.MSG_ID': '1' },
});

beforeEach(() => {
  session();
  mainState.sounds = {};
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  appNavigator().setRoot(() => 'board');
});
afterEach(() => vi.restoreAllMocks());

// The shell starts once per run: the case before it comes first.
describe('before the shell runs', () => {
  it('a transfer plays its sound and opens nothing', async () => {
    const sounds = recordSounds();
    onPushMessage(ios({ type: '3', order_id: 7 }));
    await settle();
    expect(sounds.played).toEqual(['assets/sound/zuandan.mp3']);
    expect(appNavigator().depth).toBe(1);
  });
});

describe('the message handler', () => {
  beforeEach(() => shellStarted());

  it.each([
    ['1', 'new_order'],
    ['2', 'bei'],
    ['3', 'zuandan'],
    ['4', 'os_order'],
    ['5', 'cancel_order'],
  ])('type "%s" plays %s, from iOS and Android extras alike', async (type, sound) => {
    const sounds = recordSounds();
    onPushMessage(ios({ type, order_id: 12 }));
    await settle();
    onPushMessage(android({ type, order_id: 12 }));
    await settle();
    onPushMessage({ extras: { 'cn.jpush.android.EXTRA': { type, order_id: '12' } } });
    await settle();
    expect(sounds.played).toEqual(Array(3).fill(`assets/sound/${sound}.mp3`));
  });

  it.each<[string, PushMessage]>([
    ['a type outside 1 to 5', ios({ type: '6' })],
    ['an empty type', ios({ type: '' })],
    ['no type', ios({ order_id: 3 })],
    ['a type that is a number', ios({ type: 1 })],
    ['a type that is a list', android({ type: ['1'] })],
    ['Android extras that are no JSON', { extras: { 'cn.jpush.android.EXTRA': '{type: 1' } }],
    ['Android extras that are JSON but no object', { extras: { 'cn.jpush.android.EXTRA': '"1"' } }],
    ['Android extras that are neither text nor an object', { extras: { 'cn.jpush.android.EXTRA': 1 } }],
    ['extras that are text', { extras: '{"type":"1"}' }],
    ['extras that are a list', { extras: [{ type: '1' }] }],
    ['no extras', { message: 'hello' }],
    ['extras null', { extras: null }],
  ])('%s: nothing plays, nothing opens, nothing throws', async (_case, message) => {
    const sounds = recordSounds();
    expect(() => onPushMessage(message)).not.toThrow();
    await settle();
    expect(sounds.reads).toEqual([]);
    expect(sounds.played).toEqual([]);
    expect(appNavigator().depth).toBe(1);
  });

  it.each([
    ['iOS', ios({ type: '3', order_id: 42 })],
    ['Android', android({ type: '3', order_id: 42 })],
    ['Android through the Cordova plugin', { extras: { 'cn.jpush.android.EXTRA': { type: '3', order_id: '42' } } }],
  ])('type "3" (%s) opens that order over the current screen; closing it returns there', async (_os, message) => {
    const sounds = recordSounds();
    const api = fakeServer({ '/order/detail': () => ok(null) });
    const { navigator } = renderScreen(<p>另一个订单</p>, { below: <p>看板</p> });
    act(() => onPushMessage(message));
    expect(await screen.findByText('订单详情')).toBeVisible();
    expect(screen.getByText('另一个订单')).not.toBeVisible();
    await waitFor(() => expect(api.sentTo('/order/detail').map((r) => r.fields.order_id)).toEqual(['42']));
    expect(sounds.played).toEqual(['assets/sound/zuandan.mp3']);
    act(() => navigator.pop());
    expect(screen.getByText('另一个订单')).toBeVisible();
    expect(navigator.depth).toBe(2);
  });

  it.each([
    ['no order_id', { type: '3' }],
    ['an order_id that is no number', { type: '3', order_id: '42; drop' }],
    ['an order_id of 0', { type: '3', order_id: 0 }],
    ['an order_id with a fraction', { type: '3', order_id: 4.2 }],
  ])('type "3" with %s plays its sound and opens nothing', async (_case, extras) => {
    const sounds = recordSounds();
    onPushMessage(ios(extras));
    await settle();
    expect(sounds.played).toEqual(['assets/sound/zuandan.mp3']);
    expect(appNavigator().depth).toBe(1);
  });
});

describe('pay', () => {
  it('loads all five in order, one after the other, on the first call, then plays', async () => {
    const sounds = recordSounds();
    const release = sounds.hold();
    const done = pay('cancel_order');
    await settle();
    // The second read waits until the first sound has loaded.
    expect(sounds.reads).toEqual([ALL[0]]);
    release();
    await done;
    expect(sounds.reads).toEqual(ALL);
    expect(sounds.loaded).toEqual(ALL);
    expect(sounds.played).toEqual(['assets/sound/cancel_order.mp3']);
    expect(Object.keys(mainState.sounds)).toEqual(['new_order', 'bei', 'zuandan', 'os_order', 'cancel_order']);

    await pay('bei');
    expect(sounds.reads).toEqual(ALL);
    expect(sounds.played).toEqual(['assets/sound/cancel_order.mp3', 'assets/sound/bei.mp3']);
  });

  it('a failed load leaves that sound out, the others play, and the next call tries it again', async () => {
    const sounds = recordSounds();
    sounds.failing.add('assets/sound/bei.mp3');
    await pay('bei');
    await pay('new_order');
    expect(sounds.played).toEqual(['assets/sound/new_order.mp3']);
    expect(sounds.reads.filter((r) => r === 'assets/sound/bei.mp3')).toHaveLength(2);

    sounds.failing.clear();
    await pay('bei');
    expect(sounds.played).toEqual(['assets/sound/new_order.mp3', 'assets/sound/bei.mp3']);
    expect(sounds.reads).toHaveLength(5 + 1 + 1);
  });
});

describe('a burst of messages', () => {
  const sound = (name: string) => `assets/sound/${name}.mp3`;

  it('plays its sounds one after the other, and the same sound twice in a row once', async () => {
    const clock = fakeClock();
    const sounds = recordSounds();
    sounds.lasting(2000);
    for (const type of ['1', '1', '2', '2', '1', '4', '4']) onPushMessage(ios({ type, order_id: 3 }));
    await clock.advance(0);
    expect(sounds.played).toEqual([sound('new_order')]);
    await clock.advance(1999);
    expect(sounds.played).toEqual([sound('new_order')]);
    await clock.advance(1);
    expect(sounds.played).toEqual([sound('new_order'), sound('bei')]);
    await clock.advance(4000);
    expect(sounds.played).toEqual([sound('new_order'), sound('bei'), sound('new_order'), sound('os_order')]);
    await clock.advance(2000);
    // Played out: the same sound plays again.
    onPushMessage(ios({ type: '4' }));
    await clock.advance(0);
    expect(sounds.played.slice(4)).toEqual([sound('os_order')]);
    await clock.advance(2000);
  });

  it('a storm of messages keeps at most five sounds waiting', async () => {
    const clock = fakeClock();
    const sounds = recordSounds();
    sounds.lasting(2000);
    for (let i = 0; i < 20; i++) onPushMessage(ios({ type: i % 2 === 0 ? '1' : '2' }));
    await clock.advance(20_000);
    expect(sounds.played).toEqual([1, 2, 1, 2, 1].map((t) => sound(t === 1 ? 'new_order' : 'bei')));
  });

  it('a sound whose end never comes holds the next one only a few seconds', async () => {
    const clock = fakeClock();
    const sounds = recordSounds();
    sounds.lasting(null);
    onPushMessage(ios({ type: '5' }));
    onPushMessage(ios({ type: '2' }));
    await clock.advance(0);
    expect(sounds.played).toEqual([sound('cancel_order')]);
    await clock.advance(4000);
    expect(sounds.played).toEqual([sound('cancel_order'), sound('bei')]);
    await clock.advance(4000);
  });
});

describe('runJpush', () => {
  it('sets the client up with the fixed values, clears the badge and keeps the registration id when it arrives', async () => {
    const push = fakePush();
    runJpush();
    expect(push.setups).toEqual([
      { appKey: expect.any(String), channel: 'developer-default', production: true, debug: false },
    ]);
    expect(push.rights).toEqual([]);
    await settle();
    expect(push.badges).toEqual([0]);
    expect(Config.jpush_id).toBe('');
    push.registrationId('reg-1');
    await settle();
    expect(Config.jpush_id).toBe('reg-1');
  });

  it('asks iOS for sound, alert and badge', () => {
    fakePlatform('ios');
    const push = fakePush();
    runJpush();
    expect(push.rights).toEqual([{ sound: true, alert: true, badge: true }]);
  });

  it('custom messages reach the handler; notifications received or opened play nothing', async () => {
    shellStarted();
    const push = fakePush();
    const sounds = recordSounds();
    runJpush();
    push.notification(ios({ type: '1' }));
    push.notification(ios({ type: '3', order_id: 5 }));
    push.notificationOpened(ios({ type: '1' }));
    await settle();
    expect(sounds.played).toEqual([]);
    expect(appNavigator().depth).toBe(1);
    expect(console.debug).toHaveBeenCalledWith('notification opened:', ios({ type: '1' }));

    push.message(android({ type: '1', order_id: 5 }));
    await settle();
    expect(sounds.played).toEqual(['assets/sound/new_order.mp3']);
  });

  it.each([
    ['iOS', ios({ type: '3', order_id: 42 })],
    ['Android', android({ type: '3', order_id: 42 })],
  ])('a tapped notification of a transfer (%s) opens its order, without a sound of its own', async (_os, message) => {
    const push = fakePush();
    const sounds = recordSounds();
    const api = fakeServer({ '/order/detail': () => ok(null) });
    renderScreen(<p>看板</p>);
    runJpush();
    act(() => push.notificationOpened(message));
    expect(await screen.findByText('订单详情')).toBeVisible();
    await waitFor(() => expect(api.sentTo('/order/detail').map((r) => r.fields.order_id)).toEqual(['42']));
    expect(sounds.played).toEqual([]);
  });
});
