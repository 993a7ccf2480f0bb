// Renders the app's drawn images: app/assets-src/**/NAME.svg -> app/public/assets/**/NAME.png,
// at the SVG's own width and height (set them on the <svg> element); and app/assets-src/favicon.svg
// -> app/public/favicon.ico (16, 32 and 48 px PNGs in one ICO). Run: node scripts/render-assets.mjs
import { chromium } from 'playwright-core';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { findChromium, root } from './ensure.mjs';

const src = path.join(root, 'app', 'assets-src');
const out = path.join(root, 'app', 'public', 'assets');
const favicon = path.join(src, 'favicon.svg');

/** An ICO file holding each PNG as it is (every browser reads PNG images inside an ICO). */
function ico(pngs) {
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach(({ size, data }, i) => {
    const e = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, e);
    header.writeUInt8(size >= 256 ? 0 : size, e + 1);
    header.writeUInt16LE(1, e + 4); // colour planes
    header.writeUInt16LE(32, e + 6); // bits per pixel
    header.writeUInt32LE(data.length, e + 8);
    header.writeUInt32LE(offset, e + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...pngs.map((p) => p.data)]);
}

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
for (const file of svgs(src).filter((f) => f !== favicon)) {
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
const pngs = [];
for (const size of [16, 32, 48]) {
  await page.setViewportSize({ width: size, height: size });
  const svg = readFileSync(favicon, 'utf8')
    .replace(/\swidth="\d+"/, ` width="${size}"`)
    .replace(/\sheight="\d+"/, ` height="${size}"`);
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  pngs.push({ size, data: await page.locator('svg').first().screenshot({ omitBackground: true }) });
}
writeFileSync(path.join(root, 'app', 'public', 'favicon.ico'), ico(pngs));
console.log('app/public/favicon.ico');
await browser.close();
