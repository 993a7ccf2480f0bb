import { settings } from '../state/Config';
import { global_data } from '../state/global_data';
import { mainState } from '../state/mainState';
import { locationPlatform, type LocationClient, type LocationOptions, type LocationReport } from '../platform/location';
import { platform } from '../platform/platform';
import { platformToast } from '../platform/toast';
import { buildForm, Http, networkError } from './http';
import { double } from './number';

export const GPS_OFF_TEXT = '需要打开GPS定位以便系统分配与跟踪订单';
export const PERMISSION_REFUSED_TEXT = '您没有同意允许此app访问你的位置，无法完成定位来给您推荐商家与配送服务';

/** The tracker's options: the same on every start. */
export const LOCATION_OPTIONS: LocationOptions = {
  interval: 2000,
  onceLocation: false,
  needAddress: true,
  locationMode: 'highAccuracy',
  desiredAccuracy: 'best',
  distanceFilter: -1,
  pausesLocationUpdatesAutomatically: false,
  accuracyAuthorizationMode: 'reduced',
  fullAccuracyPurposeKey: 'AMapLocationScene',
};

/** One location client and the handler of its reports. */
export class Gps {
  readonly client: LocationClient;
  locationCallback: ((report: LocationReport | null) => void) | undefined;

  constructor() {
    this.client = locationPlatform.createClient();
    this.client.setApiKey(settings.amapKeyAndroid, settings.amapKeyIos);
    if (platform() === 'ios') void this.requestAccuracyAuthorization();
  }

  /** True when the location permission is granted; shows the refusal toast otherwise. */
  async requestPermission(): Promise<boolean> {
    const granted = await this.requestLocationPermission();
    if (!granted) platformToast.show({ msg: PERMISSION_REFUSED_TEXT, gravity: 'center' });
    return granted;
  }

  /** True when granted already or on asking; nothing is shown. */
  async requestLocationPermission(): Promise<boolean> {
    if ((await locationPlatform.permissionStatus()) === 'granted') return true;
    return (await locationPlatform.requestPermission()) === 'granted';
  }

  start(): void {
    const callback = this.locationCallback;
    if (callback) this.client.onLocationChanged(callback);
    this._setLocationOption();
    this.client.startLocation();
  }

  _setLocationOption(): void {
    this.client.setLocationOption(LOCATION_OPTIONS);
  }

  async requestAccuracyAuthorization(): Promise<void> {
    let kind: string;
    try {
      kind = await this.client.getAccuracyAuthorization();
    } catch (e) {
      console.debug('accuracy authorisation unknown:', e);
      kind = 'other';
    }
    console.debug(kind === 'full' ? '精确定位类型' : kind === 'reduced' ? '模糊定位类型' : '未知定位类型');
  }
}

function coordinate(v: unknown): number {
  if (typeof v === 'number') return v;
  // iOS reports decimal texts.
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/**
 * The location handler: stores a new position and uploads it. Reports without a description,
 * without readable coordinates, or with the position already held are ignored. True for a report
 * with a position, changed or not.
 */
export function onLocation(report: LocationReport | null | undefined): boolean {
  if (!report || typeof report.description !== 'string' || report.description === '') return false;
  const lng = coordinate(report.longitude);
  const lat = coordinate(report.latitude);
  if (!Number.isFinite(lng) || !Number.isFinite(lat)) return false;
  if (lng === global_data.gLng && lat === global_data.gLat) return true;
  global_data.gLng = lng;
  global_data.gLat = lat;
  const form = buildForm({ token: global_data.token, lng: double(lng), lat: double(lat) });
  void Http.post(`${settings.apiBaseUrl}/Gps/set`, form, undefined, networkError);
  return true;
}

const tellGpsOff = () => platformToast.show({ msg: GPS_OFF_TEXT, gravity: 'center', timeInSec: 10 });

/**
 * The handler of one tracker: onLocation, and the rider is told once when positions stop coming
 * because none can be had (location service off); tracking goes on and takes the fixes that come.
 */
export function locationHandler(): (report: LocationReport | null) => void {
  let told = false;
  return (report) => {
    if (report?.unavailable === true) {
      if (!told) tellGpsOff();
      told = true;
    } else if (onLocation(report)) {
      told = false;
    }
  };
}

let checking = false;

/**
 * Starts location tracking: location services on (the settings offered when off), permission
 * granted, then the tracker. gpsIstart stays false when either is missing, so the next home
 * shell tries again.
 */
export async function startGps(): Promise<void> {
  // One run at a time, and never a second tracker.
  if (checking || mainState.gpsIstart) return;
  checking = true;
  try {
    const gps = new Gps();
    gps.locationCallback = locationHandler();
    // Back from the settings with the services on, tracking starts in this run.
    if (!(await locationPlatform.serviceEnabled())) {
      await locationPlatform.openLocationSettings();
      if (!(await locationPlatform.serviceEnabled())) {
        tellGpsOff();
        return;
      }
    }
    if (!(await gps.requestPermission())) return;
    gps.start();
    mainState.gpsIstart = true;
  } finally {
    checking = false;
  }
}
