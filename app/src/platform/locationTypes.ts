// What the location services take and give, apart from the implementations.

/**
 * One report of the location client. The app reads three keys: "description" (empty or absent
 * for a report without a usable fix), "longitude" and "latitude" (GCJ-02 degrees; numbers on
 * Android and in a browser, decimal texts on iOS); and "unavailable", true on a report without a
 * fix because no position can be had (location service off, no signal).
 */
export interface LocationReport {
  description?: string;
  longitude?: number | string;
  latitude?: number | string;
  unavailable?: boolean;
  [key: string]: unknown;
}

/** The tracker's options, applied before it starts. */
export interface LocationOptions {
  /** Milliseconds between reports. */
  interval: number;
  /** true: one report and stop; false: continuous reporting. */
  onceLocation: boolean;
  /** An address description with each report. */
  needAddress: boolean;
  /** Android's location mode. */
  locationMode: 'highAccuracy' | 'batterySaving' | 'deviceSensors';
  /** iOS's desired accuracy. */
  desiredAccuracy: 'best' | 'bestForNavigation' | 'nearestTenMeters' | 'hundredMeters' | 'kilometer';
  /** iOS: metres moved before the next report; -1 delivers every report. */
  distanceFilter: number;
  /** iOS: let the system pause updates when the rider seems to stand still. */
  pausesLocationUpdatesAutomatically: boolean;
  /** iOS 14+: the accuracy the app asks for. */
  accuracyAuthorizationMode: 'full' | 'reduced';
  /** iOS 14+: the Info.plist purpose key shown when full accuracy is asked for. */
  fullAccuracyPurposeKey: string;
}

/** iOS 14+: what the rider allowed. */
export type AccuracyAuthorization = 'full' | 'reduced' | 'other';

/** The device's location permission; only "granted" lets tracking start. */
export type LocationPermission = 'granted' | 'denied' | 'prompt' | 'limited' | 'restricted' | 'permanentlyDenied';

/** One location client: keys, options, a stream of reports, start. */
export interface LocationClient {
  /** Registers the vendor keys (32 hex characters each); a client without a vendor ignores them. */
  setApiKey(androidKey: string, iosKey: string): void;
  setLocationOption(options: LocationOptions): void;
  /** Adds a listener to the report stream (null: a report without content); returns its removal. */
  onLocationChanged(listener: (report: LocationReport | null) => void): () => void;
  /** Starts reporting; a second call changes nothing. */
  startLocation(): void;
  /** iOS: the accuracy the rider allowed. */
  getAccuracyAuthorization(): Promise<AccuracyAuthorization>;
}

/** Location services of the device: the on/off check with the settings hand-off, the permission, clients. */
export interface LocationPlatform {
  /** Whether the device's location services are on. */
  serviceEnabled(): Promise<boolean>;
  /** Opens the system's location settings; resolves when the hand-off is done (at once where there are none). */
  openLocationSettings(): Promise<void>;
  /** The current permission, without asking. */
  permissionStatus(): Promise<LocationPermission>;
  /** Asks the rider (where the platform asks at all) and yields the answer. */
  requestPermission(): Promise<LocationPermission>;
  createClient(): LocationClient;
}
