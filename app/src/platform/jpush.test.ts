import { describe, expect, it, vi } from 'vitest';
import { cordovaJPush, extrasOf, JPUSH_EVENTS, JPushClient, type JPushPlugin } from './jpush';
import type { PushMessage } from './push';

const KEY = '0123456789abcdef01234567';

/** The plugin module, recording every call in order; getRegistrationID answers `id`. */
function fakeJPush(id = '') {
  const calls: unknown[][] = [];
  const plugin: JPushPlugin = {
    init: () => void calls.push(['init']),
    setDebugMode: (on) => void calls.push(['setDebugMode', on]),
    startJPushSDK: () => void calls.push(['startJPushSDK']),
    getRegistrationID: (cb) => {
      calls.push(['getRegistrationID']);
      cb(id);
    },
    setBadge: (n) => void calls.push(['setBadge', n]),
    setApplicationIconBadgeNumber: (n) => void calls.push(['setApplicationIconBadgeNumber', n]),
    setBadgeNumber: (n) => void calls.push(['setBadgeNumber', n]),
  };
  return { plugin, calls };
}

/** What cordova.fireDocumentEvent does: an event with the payload's fields copied onto it. */
function fire(target: EventTarget, type: string, payload: Record<string, unknown>) {
  target.dispatchEvent(Object.assign(new Event(type), payload));
}

const setup = { appKey: KEY, channel: 'developer-default', production: true, debug: false };
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('JPush client', () => {
  it.each([
    ['android', [['setDebugMode', false], ['init']]],
    ['ios', [['setDebugMode', false], ['init'], ['startJPushSDK']]],
  ] as const)('sets the SDK up on %s once, debug off', async (os, expected) => {
    const { plugin, calls } = fakeJPush();
    const client = new JPushClient(os, async () => plugin, new EventTarget());
    client.setup(setup);
    client.setup(setup);
    await flush();
    expect(calls).toEqual(expected);
  });

  it('starts nothing without an app key, so no registration happens with a wrong one', async () => {
    const { plugin, calls } = fakeJPush();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    new JPushClient('android', async () => plugin, new EventTarget()).setup({ ...setup, appKey: '' });
    await flush();
    expect(calls).toEqual([]);
    debug.mockRestore();
  });

  it.each([
    ['android', 0, [['setBadgeNumber', 0]]],
    [
      'ios',
      0,
      [
        ['setBadge', 0],
        ['setApplicationIconBadgeNumber', 0],
      ],
    ],
  ] as const)('clears the badge on %s', async (os, n, expected) => {
    const { plugin, calls } = fakeJPush();
    await new JPushClient(os, async () => plugin, new EventTarget()).setBadge(n);
    expect(calls).toEqual(expected);
  });

  it('yields the registration id the SDK already has', async () => {
    const { plugin } = fakeJPush('1a0018970aa0dd5a1e5');
    expect(await new JPushClient('ios', async () => plugin, new EventTarget()).getRegistrationID()).toBe(
      '1a0018970aa0dd5a1e5',
    );
  });

  it('waits for the registration event while the SDK has no id yet', async () => {
    const events = new EventTarget();
    const client = new JPushClient('android', async () => fakeJPush('').plugin, events);
    const id = client.getRegistrationID();
    await flush();
    fire(events, JPUSH_EVENTS.registrationId, { registrationId: '' });
    fire(events, JPUSH_EVENTS.registrationId, { registrationId: '170976fa8a8620ca' });
    expect(await id).toBe('170976fa8a8620ca');
  });

  it('maps the three plugin events to the handlers, with the message fields', () => {
    const events = new EventTarget();
    const got: [string, PushMessage][] = [];
    const client = new JPushClient('android', async () => fakeJPush().plugin, events);
    client.addEventHandler({
      onReceiveNotification: (m) => void got.push(['notification', m]),
      onOpenNotification: (m) => void got.push(['opened', m]),
      onReceiveMessage: (m) => void got.push(['message', m]),
    });
    const extras = { 'cn.jpush.android.EXTRA': { type: '3', order_id: 42 } };
    fire(events, JPUSH_EVENTS.receiveMessage, { message: 'new', extras });
    fire(events, JPUSH_EVENTS.receiveNotification, { title: 't', alert: 'a' });
    fire(events, JPUSH_EVENTS.openNotification, { title: 't', alert: 'a' });
    expect(got).toEqual([
      // Android's decoded extras go on as the JSON text the push handling reads.
      ['message', { message: 'new', extras: { 'cn.jpush.android.EXTRA': '{"type":"3","order_id":42}' } }],
      ['notification', { title: 't', alert: 'a' }],
      ['opened', { title: 't', alert: 'a' }],
    ]);
  });

  it('hands iOS messages on as they come', () => {
    const events = new EventTarget();
    const got: PushMessage[] = [];
    const client = new JPushClient('ios', async () => fakeJPush().plugin, events);
    client.addEventHandler({
      onReceiveNotification: () => {},
      onOpenNotification: () => {},
      onReceiveMessage: (m) => void got.push(m),
    });
    fire(events, JPUSH_EVENTS.receiveMessage, { content: 'new', extras: { type: '1' } });
    expect(got).toEqual([{ content: 'new', extras: { type: '1' } }]);
  });

  it('also raises an alert for a message that arrives while the app is not in the foreground', async () => {
    const events = new EventTarget();
    let foreground = true;
    const raised: unknown[][] = [];
    const alerts = {
      prepare: vi.fn(async () => {}),
      raise: async (...a: unknown[]) => void raised.push(a),
      onOpened: () => {},
    };
    const client = new JPushClient('android', async () => fakeJPush().plugin, events, {
      alerts,
      isForeground: () => foreground,
    });
    const handled: PushMessage[] = [];
    client.addEventHandler({
      onReceiveNotification: () => {},
      onOpenNotification: () => {},
      onReceiveMessage: (m) => void handled.push(m),
    });
    client.setup(setup);
    const extras = { 'cn.jpush.android.EXTRA': { type: '3', order_id: 42 }, type: '3', order_id: '42' };
    fire(events, JPUSH_EVENTS.receiveMessage, { message: '转单', extras });
    foreground = false;
    fire(events, JPUSH_EVENTS.receiveMessage, { message: '转单', extras });
    expect(alerts.prepare).toHaveBeenCalledTimes(1);
    expect(raised).toEqual([[{ type: '3', order_id: 42 }, '转单']]);
    // The app's own handling runs either way.
    expect(handled).toHaveLength(2);
  });

  it('hands a tapped alert of its own on as an opened notification with its extras', () => {
    let tap: (extras: Record<string, unknown>) => void = () => {};
    const alerts = { prepare: async () => {}, raise: async () => {}, onOpened: (l: typeof tap) => void (tap = l) };
    const client = new JPushClient('android', async () => fakeJPush().plugin, new EventTarget(), {
      alerts,
      isForeground: () => false,
    });
    const opened: PushMessage[] = [];
    client.addEventHandler({
      onReceiveNotification: () => {},
      onOpenNotification: (m) => void opened.push(m),
      onReceiveMessage: () => {},
    });
    tap({ type: '3', order_id: 42 });
    expect(opened).toEqual([{ extras: { type: '3', order_id: 42 } }]);
  });

  it('reports a plugin that never loaded without throwing at the caller', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const client = new JPushClient('android', () => Promise.reject(new Error('no plugin')), new EventTarget());
    client.setup(setup);
    await expect(client.setBadge(0)).resolves.toBeUndefined();
    expect(debug).toHaveBeenCalledWith('JPush call failed:', expect.any(Error));
    debug.mockRestore();
  });
});

describe('the extras of a message', () => {
  it.each([
    [
      'Android, decoded by the plugin',
      'android',
      { extras: { 'cn.jpush.android.EXTRA': { type: '3', order_id: 7 }, type: '3' } },
      { type: '3', order_id: 7 },
    ],
    ['Android, as JSON text', 'android', { extras: { 'cn.jpush.android.EXTRA': '{"type":"1"}' } }, { type: '1' }],
    ['Android, text that is no JSON', 'android', { extras: { 'cn.jpush.android.EXTRA': '{type' } }, null],
    ['Android, without the key', 'android', { extras: { type: '1' } }, null],
    ['iOS, the object itself', 'ios', { extras: { type: '2' } }, { type: '2' }],
    ['no extras', 'ios', { message: 'x' }, null],
  ] as const)('%s', (_name, os, message, expected) => {
    expect(extrasOf(message as PushMessage, os)).toEqual(expected);
  });
});

describe('finding the plugin', () => {
  it('waits for Cordova’s deviceready when the plugin is not there yet', async () => {
    const win = { document: new EventTarget() } as unknown as Window & { JPush?: JPushPlugin };
    const found = cordovaJPush(win);
    win.JPush = fakeJPush().plugin;
    win.document.dispatchEvent(new Event('deviceready'));
    expect(await found).toBe(win.JPush);
  });

  it('fails when deviceready comes without the plugin', async () => {
    const win = { document: new EventTarget() } as unknown as Window;
    const found = cordovaJPush(win);
    win.document.dispatchEvent(new Event('deviceready'));
    await expect(found).rejects.toThrow('not installed');
  });
});
