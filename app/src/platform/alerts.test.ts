import type { ActionPerformed, LocalNotificationsPlugin, ScheduleOptions } from '@capacitor/local-notifications';
import { describe, expect, it, vi } from 'vitest';
import { ALERT_SOUNDS, BackgroundAlerts } from './alerts';

type Notifications = Pick<
  LocalNotificationsPlugin,
  'createChannel' | 'schedule' | 'addListener' | 'requestPermissions'
>;

function fakeNotifications() {
  const calls: [string, unknown][] = [];
  let tapped: (a: ActionPerformed) => void = () => {};
  const plugin: Notifications = {
    requestPermissions: async () => (calls.push(['requestPermissions', null]), { display: 'granted' }),
    createChannel: async (c) => void calls.push(['createChannel', c]),
    schedule: async (o: ScheduleOptions) => (
      calls.push(['schedule', o]),
      { notifications: o.notifications.map((n) => ({ id: n.id })) }
    ),
    addListener: (async (_event: string, fn: (a: ActionPerformed) => void) => {
      tapped = fn;
      return { remove: async () => {} };
    }) as Notifications['addListener'],
  };
  return {
    plugin,
    calls,
    tap: (extra: unknown) => tapped({ actionId: 'tap', notification: { id: 1, title: '', body: '', extra } }),
  };
}

const scheduled = (calls: [string, unknown][]) =>
  calls.filter(([c]) => c === 'schedule').map(([, o]) => (o as ScheduleOptions).notifications[0]);

describe('alerts with the app in the background', () => {
  it('makes one Android channel per alert sound, with that sound from the app resources', async () => {
    const { plugin, calls } = fakeNotifications();
    await new BackgroundAlerts(plugin, 'android').prepare();
    expect(calls.map(([c]) => c)).toEqual(['requestPermissions', ...ALERT_SOUNDS.map(() => 'createChannel')]);
    expect(calls.slice(1).map(([, c]) => c)).toEqual(
      ALERT_SOUNDS.map((s) => expect.objectContaining({ id: `alert_${s}`, sound: `${s}.mp3`, importance: 5 })),
    );
  });

  it('makes no channels on iOS', async () => {
    const { plugin, calls } = fakeNotifications();
    await new BackgroundAlerts(plugin, 'ios').prepare();
    expect(calls).toEqual([['requestPermissions', null]]);
  });

  it.each([
    ['1', 'new_order'],
    ['2', 'bei'],
    ['3', 'zuandan'],
    ['4', 'os_order'],
    ['5', 'cancel_order'],
  ])('posts a type "%s" message on the %s channel with its sound and extras', async (type, sound) => {
    const { plugin, calls } = fakeNotifications();
    const extras = type === '3' ? { type, order_id: 42 } : { type };
    await new BackgroundAlerts(plugin, 'android').raise(extras, '您有一个新订单');
    expect(scheduled(calls)).toEqual([
      expect.objectContaining({
        channelId: `alert_${sound}`,
        sound: `${sound}.mp3`,
        body: '您有一个新订单',
        extra: extras,
      }),
    ]);
  });

  it('uses the bundled wav on iOS, and a text of its own for a message without one', async () => {
    const { plugin, calls } = fakeNotifications();
    await new BackgroundAlerts(plugin, 'ios').raise({ type: '1' }, '');
    expect(scheduled(calls)[0]).toMatchObject({
      sound: 'new_order.wav',
      title: '禾屿鲜达骑手端',
      body: expect.stringMatching(/订单/),
    });
  });

  it.each([[{ type: '9' }], [{ type: 1 }], [{}]])('posts nothing for %j', async (extras) => {
    const { plugin, calls } = fakeNotifications();
    await new BackgroundAlerts(plugin, 'android').raise(extras, 'x');
    expect(scheduled(calls)).toEqual([]);
  });

  it('gives every alert its own id, so a second does not replace the first', async () => {
    const { plugin, calls } = fakeNotifications();
    const alerts = new BackgroundAlerts(plugin, 'android');
    await alerts.raise({ type: '1' }, 'a');
    await alerts.raise({ type: '1' }, 'b');
    expect(scheduled(calls).map((n) => n.id)).toEqual([1, 2]);
  });

  it('hands the extras of a tapped alert to the listener', () => {
    const { plugin, tap } = fakeNotifications();
    const opened: unknown[] = [];
    new BackgroundAlerts(plugin, 'android').onOpened((e) => opened.push(e));
    return Promise.resolve().then(() => {
      tap({ type: '3', order_id: 42 });
      tap(undefined);
      expect(opened).toEqual([{ type: '3', order_id: 42 }]);
    });
  });

  it('logs a refused notification instead of failing the push handling', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { plugin } = fakeNotifications();
    plugin.schedule = async () => {
      throw new Error('notifications disabled');
    };
    await expect(new BackgroundAlerts(plugin, 'android').raise({ type: '1' }, 'x')).resolves.toBeUndefined();
    expect(debug).toHaveBeenCalledWith('alert not posted:', expect.any(Error));
    debug.mockRestore();
  });
});
