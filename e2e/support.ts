// What the journeys, the benchmarks and the Playwright config share that is not a fixture.
import { expect, type Page } from '@playwright/test';
import { execSync } from 'node:child_process';
import { createReadStream, statSync } from 'node:fs';
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import path from 'node:path';

/** Debian's Chromium: CHROMIUM_PATH, or chromium / chromium-browser on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.json': 'application/json',
};

export const contentType = (file: string) => TYPES[path.extname(file)] ?? 'application/octet-stream';

/**
 * Answers with the file at `pathname` inside `root` (a folder's index.html), 404 when there is
 * none; a path that climbs out of `root` is refused.
 */
export function sendFile(res: ServerResponse, root: string, pathname: string, headers: OutgoingHttpHeaders = {}) {
  let file = path.join(root, path.normalize(decodeURIComponent(pathname)));
  if (file !== root && !file.startsWith(root + path.sep)) return void res.writeHead(403).end();
  try {
    if (statSync(file).isDirectory()) file = path.join(file, 'index.html');
    statSync(file);
  } catch {
    return void res.writeHead(404).end();
  }
  res.writeHead(200, { 'content-type': contentType(file), ...headers });
  createReadStream(file).pipe(res);
}

/** Drags the order list down from its top (mouse), releasing past the header's height. */
export async function pullDown(page: Page) {
  const list = page.getByTestId('pull-scroll');
  await expect(list).toBeVisible();
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 40);
  await page.mouse.down();
  for (let dy = 0; dy <= 260; dy += 20) await page.mouse.move(x, box.y + 40 + dy);
  await page.mouse.up();
}

/** Waits until no pull list moves by itself: headers folded, nothing sliding (its rows take no tap meanwhile). */
export async function listAtRest(page: Page) {
  await expect
    .poll(() =>
      page.evaluate(
        () => document.querySelectorAll('.pull-header:not([data-phase="idle"]), .pull-track[data-sliding]').length,
      ),
    )
    .toBe(0);
}
