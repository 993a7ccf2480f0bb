// The native projects as `npx cap sync` leaves them, synced here into a copy of the app folder
// (so nothing needs a sync before, and the working projects are not touched), for a phone that
// loads the app from a development server over plain HTTP.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const appDir = path.resolve(__dirname, '../..');
/**
 * The folder above the app, whose node_modules holds the Capacitor CLI and the plugins.
 */
const root = path.dirname(appDir);
const A = 'http://schemas.android.com/apk/res/android';
const TOOLS = 'http://schemas.android.com/tools';
const SERVER_URL = 'http://192.168.1.20:5173';

let copy = '';

/** The app folder's committed files, the web build replaced by one page. */
function copyApp(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'cap-sync-'));
  // Git lists tracked paths relative to `appDir`, but the contents are copied from the working
  // tree: uncommitted edits to a tracked file are tested, while a new file counts only once it has
  // been added.
  const files = execFileSync(
    'git',
    ['ls-files', '--', 'package.json', 'capacitor.config.ts', 'scripts', 'android', 'ios'],
    {
      cwd: appDir,
      encoding: 'utf8',
    },
  )
    .split('\n')
    .filter(Boolean);
  for (const f of files) cpSync(path.join(appDir, f), path.join(dir, f));
  mkdirSync(path.join(dir, 'dist'));
  writeFileSync(path.join(dir, 'dist/index.html'), '<!doctype html><title>x</title>');
  // A link instead of an install: relative paths into node_modules that sync writes resolve inside
  // the copy just as in the app folder.
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

// Syncs once for the whole file; the tests only read the result. A failing sync exits non-zero,
// which makes execFileSync throw and stops the tests here.
beforeAll(() => {
  copy = copyApp();
  execFileSync(process.execPath, [path.join(root, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync'], {
    cwd: copy,
    env: { ...process.env, CAP_SERVER_URL: SERVER_URL, VITE_JPUSH_APP_KEY: '0123456789abcdef01234567' },
    stdio: 'pipe',
  });
}, 120_000);

afterAll(() => {
  // Removing the copy unlinks node_modules without following the link, so the real packages stay.
  if (copy) rmSync(copy, { recursive: true, force: true });
});

const read = (rel: string) => readFileSync(path.join(copy, rel), 'utf8');

function xml(text: string): Document {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  // DOMParser does not throw on malformed XML but returns a document with a parsererror element;
  // without this check a broken manifest would look like one with no matching elements.
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  return doc;
}

/** The manifests Gradle merges under the app's: the Cordova plugins' one and each Capacitor plugin's. */
function libraryManifests(): [string, Document][] {
  const gradle = read('android/capacitor.settings.gradle');
  // The paths in the generated settings are relative to the android folder:
  // '../node_modules/x/android' becomes node_modules/x/android in the copy.
  const plugins = [...gradle.matchAll(/new File\('(.+?)'\)/g)].map((m) => path.resolve(copy, 'android', m[1]));
  // Guards the pattern above: if it stopped matching, the conflict check would pass over an almost
  // empty list.
  expect(plugins.length).toBeGreaterThanOrEqual(10);
  const manifests: [string, string][] = plugins.map((p) => [p, path.join(p, 'src/main/AndroidManifest.xml')]);
  manifests.push([
    'cordova plugins',
    path.join(copy, 'android/capacitor-cordova-android-plugins/src/main/AndroidManifest.xml'),
  ]);
  return manifests.map(([name, file]) => [name, xml(readFileSync(file, 'utf8'))]);
}

/** What the app's manifest lets win over a library's value (tools:replace), by element. */
const replaced = (el: Element) =>
  new Set((el.getAttributeNS(TOOLS, 'replace') ?? '').split(',').map((a) => a.trim().replace(/^android:/, '')));

describe('the Android manifests merge (synced with a plain-HTTP server URL)', () => {
  const main = () => xml(read('android/app/src/main/AndroidManifest.xml'));

  it("turns cleartext on in the Cordova plugins' manifest, as sync does for such a URL", () => {
    const cordova = xml(read('android/capacitor-cordova-android-plugins/src/main/AndroidManifest.xml'));
    expect(cordova.getElementsByTagName('application')[0].getAttributeNS(A, 'usesCleartextTraffic')).toBe('true');
    expect(JSON.parse(read('android/app/src/main/assets/capacitor.config.json')).server).toEqual({
      url: SERVER_URL,
      cleartext: true,
    });
  });

  it('has no attribute of <application> that a library sets otherwise unless the app replaces it', () => {
    const app = main().getElementsByTagName('application')[0];
    const conflicts: string[] = [];
    // A library with allowBackup="true" against the app's "false" is a conflict, unless the app's
    // tools:replace lists android:allowBackup; `replaced` strips the prefix so that the name
    // compares with `localName`.
    for (const [name, doc] of libraryManifests()) {
      // A library manifest may have no <application>; it then adds no attributes to compare.
      const lib = doc.getElementsByTagName('application')[0];
      for (const a of Array.from(lib?.attributes ?? [])) {
        if (a.namespaceURI !== A) continue;
        // Null means the app leaves the attribute unset, so the library's value merges in without
        // a conflict.
        const ours = app.getAttributeNS(A, a.localName);
        if (ours !== null && ours !== a.value && !replaced(app).has(a.localName))
          conflicts.push(`${name}: android:${a.localName}="${a.value}" against "${ours}"`);
      }
    }
    expect(conflicts).toEqual([]);
  });

  it('keeps the GPS feature not required, where a library requires it (required merges by OR)', () => {
    const ours = Array.from(main().getElementsByTagName('uses-feature')).find(
      (f) => f.getAttributeNS(A, 'name') === 'android.hardware.location.gps',
    )!;
    // Android takes a missing `required` as true, so only an explicit "false" keeps a library off
    // this list.
    const requiredBy = libraryManifests()
      .filter(([, doc]) =>
        Array.from(doc.getElementsByTagName('uses-feature')).some(
          (f) =>
            f.getAttributeNS(A, 'name') === 'android.hardware.location.gps' &&
            f.getAttributeNS(A, 'required') !== 'false',
        ),
      )
      .map(([name]) => name);
    // Works out the merger's result: with a tools override the app's own value stands, otherwise
    // one requiring library is enough. An app value of "false" without the override would come out
    // as "true" here and fail the test.
    const merged =
      ours.getAttributeNS(TOOLS, 'node') === 'replace' || replaced(ours).has('required')
        ? ours.getAttributeNS(A, 'required')
        : requiredBy.length > 0
          ? 'true'
          : ours.getAttributeNS(A, 'required');
    // Shows that the case still arises; with no library requiring GPS, the next check would pass
    // even without the override.
    expect(requiredBy.length).toBeGreaterThan(0);
    expect(merged).toBe('false');
  });

  it('syncs the legacy bridge on, which background location needs with the screen locked', () => {
    expect(JSON.parse(read('android/app/src/main/assets/capacitor.config.json')).android.useLegacyBridge).toBe(true);
  });
});

describe('the iOS Cordova plugins after sync', () => {
  it('swap no methods of AppDelegate, which under Capacitor is an empty placeholder class', () => {
    const sources = path.join(copy, 'ios/capacitor-cordova-ios-plugins/sources');
    // The recursive listing gives paths relative to `sources`, subfolders included; the extension
    // test leaves the source files.
    const files = readdirSync(sources, { recursive: true, encoding: 'utf8' }).filter((f) =>
      /\.(m|mm|h|swift)$/.test(f),
    );
    // Proves that sync filled the folder, so an empty list of swizzlers below means something.
    expect(files).toContain(path.join('JpushPhonegapPlugin', 'JPushPlugin.m'));
    // A file counts only if it both implements AppDelegate, where a category matches too, and can
    // swap methods: Objective-C runs +load by itself at start-up, without a caller.
    const swizzlers = files.filter((f) => {
      const text = readFileSync(path.join(sources, f), 'utf8');
      return (
        /@implementation\s+AppDelegate\b/.test(text) &&
        /\+\s*\(void\)\s*load\b|method_exchangeImplementations/.test(text)
      );
    });
    expect(swizzlers).toEqual([]);
  });
});
