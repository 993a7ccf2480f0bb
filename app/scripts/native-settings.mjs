// Capacitor hook (capacitor:update:after): applies the JPush plugin's variables from
// capacitor.config.ts (cordova.preferences APP_KEY and CHANNEL) to the native files that the
// plugin reads them from. Cordova does this at install time; Capacitor's sync copies the plugin's
// manifest entries and resources but leaves "$APP_KEY" at the plugin's default, so we do it here.
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const appDir = process.env.CAPACITOR_ROOT_DIR ?? path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const platform = process.env.CAPACITOR_PLATFORM_NAME;
const config = JSON.parse(process.env.CAPACITOR_CONFIG ?? '{}');
const prefs = config.cordova?.preferences ?? {};
const appKey = String(prefs.APP_KEY ?? '');
const channel = String(prefs.CHANNEL ?? 'developer-default');

if (!/^[0-9a-f]{24}$/.test(appKey)) {
  console.warn('[native-settings] VITE_JPUSH_APP_KEY is not set to a 24-digit JPush key: push will not register.');
}

const xmlEscape = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** Sets a meta-data value in the manifest that sync wrote for the Cordova plugins. */
export function setMetaData(manifest, name, value) {
  const re = new RegExp(`(<meta-data android:name="${name}" android:value=")[^"]*(")`);
  if (!re.test(manifest)) throw new Error(`no meta-data ${name} in the Cordova plugins' manifest`);
  return manifest.replace(re, `$1${xmlEscape(value)}$2`);
}

/** Sets a string or boolean entry of a flat plist dictionary. */
export function setPlistEntry(plist, key, value) {
  const node = typeof value === 'boolean' ? `<${value}/>` : `<string>${xmlEscape(value)}</string>`;
  const re = new RegExp(`(<key>${key}</key>\\s*)(<string>[^<]*</string>|<string/>|<true/>|<false/>)`);
  if (!re.test(plist)) throw new Error(`no key ${key} in JPushConfig.plist`);
  return plist.replace(re, `$1${node}`);
}

if (platform === 'android') {
  const file = path.join(appDir, 'android/capacitor-cordova-android-plugins/src/main/AndroidManifest.xml');
  let xml = readFileSync(file, 'utf8');
  xml = setMetaData(xml, 'JPUSH_APPKEY', appKey);
  xml = setMetaData(xml, 'JPUSH_CHANNEL', channel);
  writeFileSync(file, xml);
}

if (platform === 'ios') {
  // CordovaPluginsResources bundles everything under resources/ into the app.
  const target = path.join(appDir, 'ios/capacitor-cordova-ios-plugins/resources/JPushConfig.plist');
  const plugin = path.dirname(
    createRequire(path.join(appDir, 'package.json')).resolve('jpush-phonegap-plugin/package.json'),
  );
  if (!existsSync(target)) copyFileSync(path.join(plugin, 'src/ios/JPushConfig.plist'), target);
  let plist = readFileSync(target, 'utf8');
  plist = setPlistEntry(plist, 'Appkey', appKey);
  plist = setPlistEntry(plist, 'Channel', channel);
  // The SDK would otherwise register and ask for notification rights at launch, before the rider
  // consented; with Delay it waits for the app's startJPushSDK().
  plist = setPlistEntry(plist, 'Delay', true);
  writeFileSync(target, plist);
}
