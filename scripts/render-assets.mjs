// Renders the app's drawn images: app/assets-src/**/NAME.svg -> app/public/assets/**/NAME.png,
// at the SVG's own width and height (set them on the <svg> element). Run: node scripts/render-assets.mjs
import { chromium } from 'playwright-core';
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { findChromium, root } from './ensure.mjs';

const src = path.join(root, 'app', 'assets-src');
const out = path.join(root, 'app', 'public', 'assets');

function svgs(dir) {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    return statSync(p).isDirectory() ? svgs(p) : name.endsWith('.svg') ? [p] : [];
  });
}

const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-gpu'],
});
const page = await browser.newPage();
for (const file of svgs(src)) {
  const svg = readFileSync(file, 'utf8');
  const w = Number(/<svg[^>]*\swidth="(\d+(?:\.\d+)?)"/.exec(svg)?.[1] ?? 64);
  const h = Number(/<svg[^>]*\sheight="(\d+(?:\.\d+)?)"/.exec(svg)?.[1] ?? 64);
  await page.setViewportSize({ width: Math.ceil(w), height: Math.ceil(h) });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  const target = path.join(out, path.relative(src, file)).replace(/\.svg$/, '.png');
  mkdirSync(path.dirname(target), { recursive: true });
  await page.locator('svg').first().screenshot({ path: target, omitBackground: true });
  console.log(path.relative(root, target));
}
await browser.close();
