// The sync hook that gives the JPush plugin its variables, run as Capacitor runs it.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const appDir = path.resolve(__dirname, '../..');
const script = path.join(appDir, 'scripts/native-settings.mjs');
const KEY = '0123456789abcdef01234567';

const made: string[] = [];
afterEach(() => made.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A copy of the app folder's parts the hook touches, as sync leaves them. */
function syncedApp(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'native-settings-'));
  made.push(dir);
  writeFileSync(path.join(dir, 'package.json'), '{}');
  const plugin = path.join(appDir, '../node_modules/jpush-phonegap-plugin');
  for (const file of ['package.json', 'src/ios/JPushConfig.plist']) {
    cpSync(path.join(plugin, file), path.join(dir, 'node_modules/jpush-phonegap-plugin', file));
  }
  const manifest = path.join(dir, 'android/capacitor-cordova-android-plugins/src/main');
  mkdirSync(manifest, { recursive: true });
  writeFileSync(
    path.join(manifest, 'AndroidManifest.xml'),
    '<manifest><application>\n<meta-data android:name="JPUSH_CHANNEL" android:value="developer-default"/>\n<meta-data android:name="JPUSH_APPKEY" android:value="undefined"/>\n</application></manifest>',
  );
  mkdirSync(path.join(dir, 'ios/capacitor-cordova-ios-plugins/resources'), { recursive: true });
  return dir;
}

function hook(dir: string, platform: string, key = KEY) {
  return execFileSync(process.execPath, [script], {
    env: {
      ...process.env,
      CAPACITOR_ROOT_DIR: dir,
      CAPACITOR_PLATFORM_NAME: platform,
      CAPACITOR_CONFIG: JSON.stringify({ cordova: { preferences: { APP_KEY: key, CHANNEL: 'developer-default' } } }),
    },
    encoding: 'utf8',
    stdio: 'pipe',
  });
}

describe('the JPush variables after a sync', () => {
  it('puts the app key into the Android manifest entries the SDK reads', () => {
    const dir = syncedApp();
    hook(dir, 'android');
    const xml = readFileSync(
      path.join(dir, 'android/capacitor-cordova-android-plugins/src/main/AndroidManifest.xml'),
      'utf8',
    );
    expect(xml).toContain(`<meta-data android:name="JPUSH_APPKEY" android:value="${KEY}"/>`);
    expect(xml).toContain('<meta-data android:name="JPUSH_CHANNEL" android:value="developer-default"/>');
  });

  it('writes the iOS JPushConfig.plist: key, channel, and no start before consent', () => {
    const dir = syncedApp();
    hook(dir, 'ios');
    const plist = readFileSync(path.join(dir, 'ios/capacitor-cordova-ios-plugins/resources/JPushConfig.plist'), 'utf8');
    const value = (key: string) =>
      new RegExp(`<key>${key}</key>\\s*(<string>[^<]*</string>|<true/>|<false/>)`).exec(plist)?.[1];
    expect(value('Appkey')).toBe(`<string>${KEY}</string>`);
    expect(value('Channel')).toBe('<string>developer-default</string>');
    expect(value('Delay')).toBe('<true/>');
  });

  it('fails the sync when the manifest has no entry to fill, instead of shipping without a key', () => {
    const dir = syncedApp();
    writeFileSync(
      path.join(dir, 'android/capacitor-cordova-android-plugins/src/main/AndroidManifest.xml'),
      '<manifest/>',
    );
    expect(() => hook(dir, 'android')).toThrow(/no meta-data JPUSH_APPKEY/);
  });
});
