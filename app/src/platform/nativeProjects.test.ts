// The native projects' files, read as the phones' build tools read them.
import { describe, expect, it } from 'vitest';
import capConfig from '../../capacitor.config';
import manifestXml from '../../android/app/src/main/AndroidManifest.xml?raw';
import releaseNetworkXml from '../../android/app/src/main/res/xml/network_security_config.xml?raw';
import debugNetworkXml from '../../android/app/src/debug/res/xml/network_security_config.xml?raw';
import extractionXml from '../../android/app/src/main/res/xml/data_extraction_rules.xml?raw';
import stringsXml from '../../android/app/src/main/res/values/strings.xml?raw';
import trackingIconXml from '../../android/app/src/main/res/drawable/ic_stat_tracking.xml?raw';
import appGradle from '../../android/app/build.gradle?raw';
import infoPlist from '../../ios/App/App/Info.plist?raw';
import entitlementsPlist from '../../ios/App/App/App.entitlements?raw';
import pbxproj from '../../ios/App/App.xcodeproj/project.pbxproj?raw';
import appDelegate from '../../ios/App/App/AppDelegate.swift?raw';
import jpushPluginXml from '../../../node_modules/jpush-phonegap-plugin/plugin.xml?raw';
import settingsGradle from '../../android/capacitor.settings.gradle?raw';
import installedLocationService from '../../../node_modules/@capacitor-community/background-geolocation/android/src/main/java/com/equimaps/capacitor_background_geolocation/BackgroundGeolocationService.java?raw';
import ourLocationService from '../../native-patches/background-geolocation/BackgroundGeolocationService.java?raw';

// Every installed Capacitor plugin's own manifest, which Gradle merges into the app's.
const pluginManifests = import.meta.glob<string>(
  [
    '../../../node_modules/{@capacitor,@capacitor-community,@aparajita}/*/android/src/main/AndroidManifest.xml',
    '../../../node_modules/capacitor-*/android/src/main/AndroidManifest.xml',
  ],
  { query: '?raw', import: 'default', eager: true },
);

// The native files the alerts play: Android channels take res/raw, iOS notifications the bundle.
const rawSounds = import.meta.glob('../../android/app/src/main/res/raw/*', {
  query: '?url',
  import: 'default',
  eager: true,
});
const rawSoundBytes = import.meta.glob<string>('../../android/app/src/main/res/raw/*.mp3', {
  query: '?raw',
  import: 'default',
  eager: true,
});
const appSoundBytes = import.meta.glob<string>('../../public/assets/sound/*.mp3', {
  query: '?raw',
  import: 'default',
  eager: true,
});
const iosSounds = import.meta.glob('../../ios/App/App/Sounds/*', { query: '?url', import: 'default', eager: true });

const A = 'http://schemas.android.com/apk/res/android';
const TOOLS = 'http://schemas.android.com/tools';

function xml(text: string): Document {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  return doc;
}

const manifest = xml(manifestXml);
const app = manifest.getElementsByTagName('application')[0];
const attr = (el: Element, name: string) => el.getAttributeNS(A, name);

function permissions(doc: Document | Element): Element[] {
  return Array.from(doc.getElementsByTagName('uses-permission'));
}
const short = (name: string) => name.replace(/^android\.permission\./, '');

// What the JPush plugin writes into the manifest at sync, from its plugin.xml.
function jpushManifestPermissions(): string[] {
  const plugin = xml(jpushPluginXml);
  return Array.from(plugin.getElementsByTagName('config-file'))
    .filter((c) => c.getAttribute('target') === 'AndroidManifest.xml')
    .flatMap((c) => permissions(c).map((p) => attr(p, 'name')!.replace('$PACKAGE_NAME', '${applicationId}')));
}

describe('Android manifest', () => {
  const declared = permissions(manifest).filter((p) => p.getAttributeNS(TOOLS, 'node') !== 'remove');
  const removed = new Set(
    permissions(manifest)
      .filter((p) => p.getAttributeNS(TOOLS, 'node') === 'remove')
      .map((p) => attr(p, 'name')!),
  );

  it('declares exactly the permissions the features use', () => {
    expect(declared.map((p) => short(attr(p, 'name')!)).sort()).toEqual(
      [
        'ACCESS_COARSE_LOCATION',
        'ACCESS_FINE_LOCATION',
        'CAMERA',
        'FOREGROUND_SERVICE',
        'FOREGROUND_SERVICE_LOCATION',
        'INTERNET',
        'POST_NOTIFICATIONS',
      ].sort(),
    );
  });

  it('removes what the plugins ask for beyond that, so the merged app holds only the needed ones', () => {
    const fromPlugins = [
      ...Object.values(pluginManifests).flatMap((text) => permissions(xml(text)).map((p) => attr(p, 'name')!)),
      ...jpushManifestPermissions(),
    ];
    // Every plugin the Android project builds (as the last sync listed them) is among those read.
    const built = [...settingsGradle.matchAll(/node_modules\/(.+?)\/android'\)/g)].map((m) => m[1]);
    expect(built.length).toBeGreaterThanOrEqual(10);
    for (const plugin of built) {
      expect(Object.keys(pluginManifests).some((path) => path.includes(`/node_modules/${plugin}/android/`))).toBe(true);
    }
    const merged = new Set([...declared.map((p) => attr(p, 'name')!), ...fromPlugins].filter((n) => !removed.has(n)));
    expect([...merged].map(short).sort()).toEqual(
      [
        // the features' own
        'ACCESS_COARSE_LOCATION',
        'ACCESS_FINE_LOCATION',
        'CAMERA',
        'FOREGROUND_SERVICE',
        'FOREGROUND_SERVICE_LOCATION',
        'INTERNET',
        'POST_NOTIFICATIONS',
        // the push SDK's connection, its signed message broadcasts and the badge it clears
        'ACCESS_NETWORK_STATE',
        '${applicationId}.permission.JPUSH_MESSAGE',
        'com.huawei.android.launcher.permission.CHANGE_BADGE',
        'com.vivo.notification.permission.BADGE_ICON',
        // alerts: vibration, and the notification plugin's wake-up while it posts
        'VIBRATE',
        'WAKE_LOCK',
      ].sort(),
    );
    for (const gone of [
      'ACCESS_BACKGROUND_LOCATION',
      'READ_PHONE_STATE',
      'QUERY_ALL_PACKAGES',
      'REQUEST_INSTALL_PACKAGES',
    ]) {
      expect(merged.has(`android.permission.${gone}`)).toBe(false);
    }
  });

  it.each(['amapuri', 'tel'])('lets the can-open check see handlers of "%s:"', (scheme) => {
    const queries = manifest.getElementsByTagName('queries')[0];
    const intents = Array.from(queries.getElementsByTagName('intent')).filter((i) =>
      Array.from(i.getElementsByTagName('data')).some((d) => attr(d, 'scheme') === scheme),
    );
    expect(intents.map((i) => attr(i.getElementsByTagName('action')[0], 'name'))).toContain(
      'android.intent.action.VIEW',
    );
  });

  it('keeps the app data out of backups and transfers', () => {
    expect(attr(app, 'allowBackup')).toBe('false');
    expect(attr(app, 'fullBackupContent')).toBe('false');
    expect(attr(app, 'dataExtractionRules')).toBe('@xml/data_extraction_rules');
    const rules = xml(extractionXml);
    for (const part of ['cloud-backup', 'device-transfer']) {
      const el = rules.getElementsByTagName(part)[0];
      expect(el.getElementsByTagName('include')).toHaveLength(0);
      expect(Array.from(el.getElementsByTagName('exclude')).map((e) => e.getAttribute('domain'))).toEqual(
        expect.arrayContaining(['root', 'file', 'database', 'sharedpref', 'external']),
      );
    }
  });

  it('refuses plain HTTP in release builds; only the debug build may reach a LAN server', () => {
    expect(attr(app, 'usesCleartextTraffic')).toBe('false');
    expect(attr(app, 'networkSecurityConfig')).toBe('@xml/network_security_config');
    const cleartext = (text: string) =>
      Array.from(xml(text).querySelectorAll('base-config, domain-config')).map((c) =>
        c.getAttribute('cleartextTrafficPermitted'),
      );
    expect(cleartext(releaseNetworkXml)).toEqual(['false']);
    expect(cleartext(debugNetworkXml)).toEqual(['true']);
  });

  it('runs in portrait only, under the app name and id', () => {
    const activity = app.getElementsByTagName('activity')[0];
    expect(['portrait', 'sensorPortrait', 'userPortrait']).toContain(attr(activity, 'screenOrientation'));
    const strings = xml(stringsXml);
    const str = (n: string) => strings.querySelector(`string[name="${n}"]`)?.textContent;
    expect(str('app_name')).toBe('禾屿鲜达骑手端');
    expect(capConfig.appName).toBe('禾屿鲜达骑手端');
    expect(appGradle).toContain(`applicationId "${capConfig.appId}"`);
  });
});

describe('tracking on Android phones without Google Play services', () => {
  it("builds the location plugin with our service, which then asks the platform's LocationManager", () => {
    // scripts/patch-plugins.mjs puts it in place at npm install.
    expect(installedLocationService).toBe(ourLocationService);
    expect(ourLocationService).toMatch(/googlePlayServicesUsable\(\)\)[\s\S]*new PlatformUpdates\(/);
    expect(ourLocationService).toMatch(/manager\.requestLocationUpdates\(provider, INTERVAL_MS/);
  });
});

describe('the tracking notification on Android', () => {
  const strings = xml(stringsXml);
  const str = (n: string) => strings.querySelector(`string[name="${n}"]`)?.textContent?.trim();

  it('names its channel in Chinese', () => {
    expect(str('capacitor_background_geolocation_notification_channel_name')).toMatch(/^[\u4e00-\u9fff]+$/);
  });

  it('shows a one-colour status-bar icon drawn on transparent, not the launcher icon', () => {
    expect(str('capacitor_background_geolocation_notification_icon')).toBe('drawable/ic_stat_tracking');
    const icon = xml(trackingIconXml).documentElement;
    expect(icon.tagName).toBe('vector');
    const paths = Array.from(icon.getElementsByTagName('path'));
    expect(paths.length).toBeGreaterThan(0);
    expect(new Set(paths.map((p) => attr(p, 'fillColor')))).toEqual(new Set(['#FFFFFFFF']));
    expect(paths.every((p) => attr(p, 'strokeColor') === null)).toBe(true);
  });
});

type Plist = string | boolean | number | Plist[] | { [key: string]: Plist };

function plistValue(el: Element): Plist {
  switch (el.tagName) {
    case 'string':
      return el.textContent ?? '';
    case 'true':
      return true;
    case 'false':
      return false;
    case 'integer':
      return Number(el.textContent);
    case 'array':
      return Array.from(el.children).map(plistValue);
    case 'dict': {
      const out: Record<string, Plist> = {};
      const kids = Array.from(el.children);
      for (let i = 0; i < kids.length; i += 2) out[kids[i].textContent ?? ''] = plistValue(kids[i + 1]);
      return out;
    }
    default:
      throw new Error(`plist element ${el.tagName}`);
  }
}
const plist = (text: string) => plistValue(xml(text).documentElement.firstElementChild!) as Record<string, Plist>;

describe('iOS Info.plist', () => {
  const info = plist(infoPlist);
  const chinese = /[\u4e00-\u9fff]{4,}/;

  it.each([
    'NSLocationWhenInUseUsageDescription',
    'NSLocationAlwaysAndWhenInUseUsageDescription',
    'NSCameraUsageDescription',
    'NSPhotoLibraryUsageDescription',
  ])('explains %s to the rider in Chinese', (key) => {
    expect(info[key]).toMatch(chinese);
  });

  it('names the full-accuracy purpose "AMapLocationScene"', () => {
    const purposes = info.NSLocationTemporaryUsageDescriptionDictionary as Record<string, Plist>;
    expect(Object.keys(purposes)).toEqual(['AMapLocationScene']);
    expect(purposes.AMapLocationScene).toMatch(chinese);
  });

  it('may ask whether the AMap app is installed', () => {
    expect(info.LSApplicationQueriesSchemes).toEqual(expect.arrayContaining(['iosamap', 'amapuri']));
  });

  it('keeps locating and receiving pushes in the background', () => {
    expect(info.UIBackgroundModes).toEqual(expect.arrayContaining(['location', 'remote-notification']));
    expect(plist(entitlementsPlist)['aps-environment']).toMatch(/^(development|production)$/);
    expect(pbxproj.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
  });

  it('runs in portrait only, under the app name, on iPhone', () => {
    expect(info.UISupportedInterfaceOrientations).toEqual([
      'UIInterfaceOrientationPortrait',
      'UIInterfaceOrientationPortraitUpsideDown',
    ]);
    expect(info['UISupportedInterfaceOrientations~ipad']).toBeUndefined();
    expect(pbxproj).not.toMatch(/TARGETED_DEVICE_FAMILY = "1,2"/);
    expect(info.CFBundleDisplayName).toBe('禾屿鲜达骑手端');
    expect(pbxproj).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${capConfig.appId};`);
  });

  it('allows plain HTTP only to local addresses (a LAN development server)', () => {
    expect(info.NSAppTransportSecurity).toEqual({ NSAllowsLocalNetworking: true });
  });
});

describe('release builds', () => {
  it('leave WebView debugging to its default, which is off unless the build is debuggable', () => {
    // Capacitor turns inspection on only for debuggable (Android) or DEBUG (iOS) builds unless the
    // config forces it; forcing it here would turn it on in release builds as well.
    expect(capConfig.android?.webContentsDebuggingEnabled).toBeUndefined();
    expect(capConfig.ios?.webContentsDebuggingEnabled).toBeUndefined();
    expect(plist(infoPlist).CAPACITOR_DEBUG).toBeUndefined();
    const release = /release\s*\{([^}]*)\}/.exec(appGradle)?.[1] ?? '';
    expect(release).toMatch(/debuggable false/);
  });
});

describe('the captcha cookie on the phones', () => {
  it('sends API requests through native HTTP, so image and registration share the system cookie jar', () => {
    expect(capConfig.plugins?.CapacitorHttp).toEqual({ enabled: true });
  });
});

describe('alert sounds in the native projects', () => {
  const SOUNDS = ['new_order', 'bei', 'zuandan', 'os_order', 'cancel_order'];
  const names = (files: Record<string, unknown>) =>
    Object.keys(files)
      .map((f) => f.replace(/^.*\//, ''))
      .sort();

  it('has each sound in Android res/raw as mp3 and in the iOS bundle as wav', () => {
    expect(names(rawSounds)).toEqual(SOUNDS.map((s) => `${s}.mp3`).sort());
    expect(names(iosSounds)).toEqual(SOUNDS.map((s) => `${s}.wav`).sort());
    for (const s of SOUNDS) expect(pbxproj).toMatch(new RegExp(`/\\* ${s}\\.wav in Resources \\*/,`));
  });

  it.each(['new_order', 'bei', 'zuandan', 'os_order', 'cancel_order'])(
    'notifies with the same %s sound the app plays (node scripts/native-sounds.mjs after a change)',
    (s) => {
      const packaged = rawSoundBytes[`../../android/app/src/main/res/raw/${s}.mp3`];
      expect(packaged?.length).toBeGreaterThan(1000);
      expect(packaged).toBe(appSoundBytes[`../../public/assets/sound/${s}.mp3`]);
    },
  );
});

describe('the JPush plugin in the iOS app', () => {
  // JPushPlugin.m sends these to the app delegate; Capacitor's Swift delegate has to answer them.
  it.each(['startJPushSDK', 'registerForRemoteNotification'])('the app delegate answers "%s"', (selector) => {
    expect(appDelegate).toMatch(new RegExp(`@objc func ${selector}\\(\\)`));
  });

  it('delivers the registration id when the SDK has it, also on the first run', () => {
    expect(appDelegate).toMatch(/JPUSHService\.registrationIDCompletionHandler\s*\{[^}]*fireRegistrationId/);
    expect(appDelegate).toMatch(
      /fireDocumentEvent\("receiveRegistrationId", jsString: json\(\["registrationId": id\]\)\)/,
    );
  });

  it('registers for the APNs environment of the build: development in Debug builds', () => {
    expect(appDelegate).toMatch(/#if DEBUG\s*return false\s*#else\s*return true\s*#endif/);
    expect(appDelegate).toMatch(/apsForProduction: Self\.apsForProduction/);
    expect(pbxproj).toMatch(/SWIFT_ACTIVE_COMPILATION_CONDITIONS = "?DEBUG/);
  });

  it('hands the APNs device token to the push SDK and reads the key the sync wrote', () => {
    expect(appDelegate).toMatch(
      /didRegisterForRemoteNotificationsWithDeviceToken[^}]*JPUSHService\.registerDeviceToken\(deviceToken\)/,
    );
    expect(appDelegate).toContain('forResource: "JPushConfig", ofType: "plist"');
  });
});
