// postinstall: mends installed plugins where they do not fit a Capacitor app.
//
// jpush-phonegap-plugin: its AppDelegate+JPush.m swaps -init on the class named AppDelegate in +load.
// Under Capacitor that class is CapacitorCordova's empty NSObject placeholder, so the swap replaces
// -[NSObject init] for every object and the app dies at launch. The category leaves the build; its
// header stays (JPushPlugin.m declares the delegate's calls with it) and app/ios/App/App/AppDelegate.swift
// does what the category did.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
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

if (process.argv[1] === fileURLToPath(import.meta.url)) patchJPush();
