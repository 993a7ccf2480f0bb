// Renders the phones' launcher icons, start screens and notification icon from the SVGs in
// app/native-assets/ (and the login logo) into the Android and iOS projects, at every size the
// projects use. Run after changing a drawing: node scripts/render-native-assets.mjs
import { chromium } from 'playwright-core';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { findChromium, root } from './ensure.mjs';

const src = (name) => path.join(root, 'app', name);
const res = (p) => path.join(root, 'app/android/app/src/main/res', p);
const ios = (p) => path.join(root, 'app/ios/App/App/Assets.xcassets', p);

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const SPLASH = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };

/** [svg file, output file, width, height, opaque] */
const jobs = [];
for (const [d, k] of Object.entries(DENSITIES)) {
  jobs.push(['assets-src/images/Login_logo.svg', res(`mipmap-${d}/ic_launcher.png`), 48 * k, 48 * k, false]);
  jobs.push(['assets-src/images/Login_logo.svg', res(`mipmap-${d}/ic_launcher_round.png`), 48 * k, 48 * k, false]);
  jobs.push([
    'native-assets/icon-foreground.svg',
    res(`mipmap-${d}/ic_launcher_foreground.png`),
    108 * k,
    108 * k,
    false,
  ]);
  jobs.push(['native-assets/notify.svg', res(`drawable-${d}/ic_stat_notify.png`), 24 * k, 24 * k, false]);
  const [w, h] = SPLASH[d];
  jobs.push(['native-assets/splash.svg', res(`drawable-port-${d}/splash.png`), w, h, true]);
}
jobs.push(['native-assets/splash.svg', res('drawable/splash.png'), 320, 480, true]);
// The App Store refuses an icon with transparency.
jobs.push(['native-assets/icon.svg', ios('AppIcon.appiconset/AppIcon-512@2x.png'), 1024, 1024, true]);
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  jobs.push(['native-assets/splash-square.svg', ios(`Splash.imageset/${name}`), 2732, 2732, true]);
}

// Portrait only: the template's landscape start screens are never shown.
for (const d of Object.keys(DENSITIES)) rmSync(res(`drawable-land-${d}`), { recursive: true, force: true });

const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-gpu'],
});
const page = await browser.newPage();
for (const [file, target, w, h, opaque] of jobs) {
  // Draw the SVG at the target size rather than scaling a bitmap, so every density stays sharp.
  const svg = readFileSync(src(file), 'utf8').replace(
    /<svg([^>]*?)\swidth="[^"]*"\s+height="[^"]*"/,
    `<svg$1 width="${w}" height="${h}"`,
  );
  await page.setViewportSize({ width: Math.ceil(w), height: Math.ceil(h) });
  await page.setContent(
    `<html><body style="margin:0;background:${opaque ? '#09B865' : 'transparent'}">${svg}</body></html>`,
  );
  mkdirSync(path.dirname(target), { recursive: true });
  await page.locator('svg').first().screenshot({ path: target, omitBackground: !opaque });
  console.log(path.relative(root, target), `${w}x${h}`);
}
await browser.close();
