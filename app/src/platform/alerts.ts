// Alerts while the app is not in the foreground: a local notification (@capacitor/local-notifications)
// that makes the message type's sound, so the rider hears a new order with the screen locked.
// In the foreground the app plays its own sounds and nothing is posted.
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';

/** The alert sounds, as the push handling names them; each has its own Android channel. */
export const ALERT_SOUNDS = ['new_order', 'bei', 'zuandan', 'os_order', 'cancel_order'] as const;
export type AlertSound = (typeof ALERT_SOUNDS)[number];

// The message types and their sounds, as the push handling plays them.
const SOUND_OF_TYPE: Record<string, AlertSound> = {
  '1': 'new_order',
  '2': 'bei',
  '3': 'zuandan',
  '4': 'os_order',
  '5': 'cancel_order',
};

const CHANNEL_NAMES: Record<AlertSound, string> = {
  new_order: '新订单提醒',
  bei: '订单提醒',
  zuandan: '转单提醒',
  os_order: '订单状态提醒',
  cancel_order: '订单取消提醒',
};

const DEFAULT_TEXT = '您有新的订单消息，请及时查看';

export const channelId = (sound: AlertSound) => `alert_${sound}`;

type Notifications = Pick<
  LocalNotificationsPlugin,
  'createChannel' | 'schedule' | 'addListener' | 'requestPermissions'
>;

/** What a tapped alert carried: the message's extras. */
export type AlertExtras = Record<string, unknown>;

export class BackgroundAlerts {
  private prepared: Promise<void> | null = null;
  private nextId = 1;

  constructor(
    private readonly notifications: Notifications,
    private readonly os: 'android' | 'ios',
  ) {}

  /** Asks for the notification permission and makes the channels; once. */
  prepare(): Promise<void> {
    this.prepared ??= (async () => {
      try {
        await this.notifications.requestPermissions();
        if (this.os === 'android') {
          for (const sound of ALERT_SOUNDS) {
            // Android takes a channel's sound from res/raw (scripts/native-sounds.sh puts the mp3s there).
            await this.notifications.createChannel({
              id: channelId(sound),
              name: CHANNEL_NAMES[sound],
              sound: `${sound}.mp3`,
              importance: 5,
              visibility: 1,
              vibration: true,
            });
          }
        }
      } catch (e) {
        console.debug('alert notifications not prepared:', e);
      }
    })();
    return this.prepared;
  }

  /** Posts the alert of a message with these extras; a type without a sound posts nothing. */
  async raise(extras: AlertExtras, text: unknown): Promise<void> {
    const type = extras.type;
    const sound = typeof type === 'string' ? SOUND_OF_TYPE[type] : undefined;
    if (!sound) return;
    await this.prepare();
    try {
      await this.notifications.schedule({
        notifications: [
          {
            id: this.nextId++,
            title: '禾屿鲜达骑手端',
            body: typeof text === 'string' && text.trim() !== '' ? text : DEFAULT_TEXT,
            // iOS plays a sound file from the app bundle; mp3 is not among its notification formats.
            sound: this.os === 'ios' ? `${sound}.wav` : `${sound}.mp3`,
            channelId: channelId(sound),
            smallIcon: 'ic_stat_notify',
            extra: extras,
          },
        ],
      });
    } catch (e) {
      console.debug('alert not posted:', e);
    }
  }

  /** Calls back with the extras of an alert the rider tapped. */
  onOpened(listener: (extras: AlertExtras) => void): void {
    void this.notifications
      .addListener('localNotificationActionPerformed', (action) => {
        const extra: unknown = action.notification.extra;
        if (typeof extra === 'object' && extra !== null) listener(extra as AlertExtras);
      })
      .catch((e) => console.debug('alert taps not heard:', e));
  }
}
