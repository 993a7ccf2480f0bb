// postinstall: mends installed plugins where they do not fit a Capacitor app.
//
// jpush-phonegap-plugin: its AppDelegate+JPush.m swaps -init on the class named AppDelegate in +load.
// Under Capacitor that class is CapacitorCordova's empty NSObject placeholder, so the swap replaces
// -[NSObject init] for every object and the app dies at launch. The category leaves the build; its
// header stays (JPushPlugin.m declares the delegate's calls with it) and app/ios/App/App/AppDelegate.swift
// does what the category did.
//
// @capacitor-community/background-geolocation: its Android service takes fixes from Google's fused
// provider only, which delivers nothing on phones without Google Play services (most phones sold in
// mainland China). app/native-patches/background-geolocation/ holds the service with a LocationManager
// source for those phones; it replaces the plugin's file as installed from the release it was made from.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** plugin.xml without the category's source file; the text as it was when it is already out. */
export function withoutJPushCategory(pluginXml) {
  return pluginXml.replace(/^[ \t]*<source-file src="src\/ios\/Plugins\/AppDelegate\+JPush\.m"\s*\/>[ \t]*\r?\n/m, '');
}

function patchJPush() {
  const file = path.join(root, 'node_modules/jpush-phonegap-plugin/plugin.xml');
  if (!existsSync(file)) return;
  const before = readFileSync(file, 'utf8');
  const after = withoutJPushCategory(before);
  if (after.includes('AppDelegate+JPush.m'))
    throw new Error(`${file}: the AppDelegate+JPush.m entry has changed; patch it anew`);
  if (after !== before) {
    writeFileSync(file, after);
    console.log("patch-plugins: AppDelegate+JPush.m taken out of the JPush plugin's iOS build");
  }
}

const SERVICE = 'android/src/main/java/com/equimaps/capacitor_background_geolocation/BackgroundGeolocationService.java';
// The plugin's own file in the release our service was made from (1.2.26).
const SERVICE_ORIGINAL_SHA256 = '3eda3d169b3e16346b7e30bb037998f34aa3f2021a826dee61a4e472deeaec8c';

function patchBackgroundGeolocation() {
  const file = path.join(root, 'node_modules/@capacitor-community/background-geolocation', SERVICE);
  if (!existsSync(file)) return;
  const ours = path.join(root, 'app/native-patches/background-geolocation/BackgroundGeolocationService.java');
  const installed = readFileSync(file);
  if (installed.equals(readFileSync(ours))) return;
  const sha = createHash('sha256').update(installed).digest('hex');
  if (sha !== SERVICE_ORIGINAL_SHA256) {
    throw new Error(`${file} is not the release our service was made from: carry the change over to the new one`);
  }
  copyFileSync(ours, file);
  console.log('patch-plugins: background-geolocation locates without Google Play services too');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  patchJPush();
  patchBackgroundGeolocation();
}
