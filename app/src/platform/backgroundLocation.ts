// The location client on the phones: @capacitor-community/background-geolocation, which keeps
// receiving fixes with the app in the background or the screen locked (Android: a foreground
// service with its notification; iOS: the "location" background mode).
import type { BackgroundGeolocationPlugin, CallbackError, Location } from '@capacitor-community/background-geolocation';
import type { AccuracyAuthorization, LocationClient, LocationOptions, LocationReport } from './locationTypes';

/** The watcher's notification on Android, shown while tracking runs. */
export const TRACKING_NOTIFICATION = {
  backgroundTitle: '禾屿鲜达骑手端正在定位',
  backgroundMessage: '配送期间持续上报您的位置，以便系统分配与跟踪订单',
};

type Listener = (report: LocationReport | null) => void;
type Convert = (p: { lng: number; lat: number }) => { lng: number; lat: number };

/** The options of the tracker that this client applies (the rest are the AMap client's own). */
type TrackerOptions = Pick<LocationOptions, 'interval' | 'onceLocation' | 'distanceFilter'>;

/** Fix gaps kept to know the usual time between fixes. */
const GAPS_KEPT = 5;

/**
 * One tracker over the plugin's watcher. The plugin delivers a fix about every second (faster
 * while another app asks for more); one is passed on per interval, when a fix arrives (no timer,
 * which a locked phone would hold back). Fixes wander by some tens of milliseconds, so a fix that
 * comes up to half the usual time between fixes before the interval is over (at most a quarter of
 * the interval) takes the report: it is not held back a whole fix to the next one.
 * Coordinates are converted to the map's datum; on iOS they are handed over as decimal texts, as
 * the AMap client there gives them.
 */
export class BackgroundLocationClient implements LocationClient {
  private listeners = new Set<Listener>();
  private options: TrackerOptions = { interval: 2000, onceLocation: false, distanceFilter: -1 };
  private watcher: Promise<string> | null = null;
  private lastDelivery = -Infinity;
  private lastFix = -Infinity;
  private gaps: number[] = [];
  private done = false;

  constructor(
    private readonly plugin: Pick<BackgroundGeolocationPlugin, 'addWatcher' | 'removeWatcher'>,
    private readonly os: 'android' | 'ios',
    private readonly convert: Convert,
    private readonly now: () => number = () => Date.now(),
  ) {}

  setApiKey() {}

  setLocationOption(options: LocationOptions) {
    this.options = {
      interval: options.interval,
      onceLocation: options.onceLocation,
      distanceFilter: options.distanceFilter,
    };
  }

  onLocationChanged(listener: Listener) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  startLocation() {
    if (this.watcher) return;
    this.watcher = this.plugin.addWatcher(
      {
        ...TRACKING_NOTIFICATION,
        // The app has asked for the permission itself before it starts tracking.
        requestPermissions: false,
        stale: false,
        distanceFilter: this.options.distanceFilter > 0 ? this.options.distanceFilter : 0,
      },
      (location, error) => this.onFix(location, error),
    );
    this.watcher.catch((e) => console.debug('location watcher not added:', e));
  }

  async getAccuracyAuthorization(): Promise<AccuracyAuthorization> {
    // The plugin does not tell; the rider's choice shows only in the fixes' accuracy.
    return 'other';
  }

  private onFix(location: Location | undefined, error: CallbackError | undefined) {
    if (this.done) return;
    if (error) {
      console.debug('location fix failed:', error.code ?? '', error.message);
      // The watcher stays and delivers fixes once the rider turns the services on.
      if (/services disabled/i.test(error.message ?? ''))
        this.listeners.forEach((l) => l({ description: '', unavailable: true }));
      return;
    }
    if (!location) return;
    const at = this.now();
    const early = this.earliness(at);
    if (at - this.lastDelivery < this.options.interval - early) return;
    this.lastDelivery = at;
    const report = this.reportOf(location);
    this.listeners.forEach((l) => l(report));
    if (this.options.onceLocation) {
      this.done = true;
      void this.watcher?.then((id) => this.plugin.removeWatcher({ id })).catch(() => {});
    }
  }

  /** How early a fix arriving now may come for the report due. */
  private earliness(at: number): number {
    if (Number.isFinite(this.lastFix)) this.gaps = [...this.gaps, at - this.lastFix].slice(-GAPS_KEPT);
    this.lastFix = at;
    const sorted = [...this.gaps].sort((a, b) => a - b);
    const usualGap = sorted[sorted.length >> 1] ?? 0;
    return Math.min(usualGap / 2, this.options.interval / 4);
  }

  private reportOf(location: Location): LocationReport {
    if (!Number.isFinite(location.longitude) || !Number.isFinite(location.latitude)) return { description: '' };
    const { lng, lat } = this.convert({ lng: location.longitude, lat: location.latitude });
    return {
      description: `定位成功 ±${Math.round(location.accuracy)}m`,
      longitude: this.os === 'ios' ? String(lng) : lng,
      latitude: this.os === 'ios' ? String(lat) : lat,
      accuracy: location.accuracy,
      timestamp: location.time,
    };
  }
}
