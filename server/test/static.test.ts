import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { smallPng, startApp, type TestServer } from './helper.js';

// A built app as Vite lays it out: index.html, hashed files under static/, the public files beside them.
const dist = mkdtempSync(path.join(tmpdir(), 'rider-dist-'));
const JS = `export const rows = [${Array.from({ length: 2000 }, (_, i) => `{id:${i},name:"订单${i}"}`).join(',')}];\n`;
const PAGE_POLICY = "default-src 'self'; img-src 'self' blob: https://api.example.com; form-action 'none'";
const HTML = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${PAGE_POLICY}" /><title>禾屿鲜达骑手端</title>${'<meta name="x" content="y">'.repeat(60)}</head><body><div id="root"></div><script type="module" src="./static/index-AbCd12_-.js"></script></body></html>`;
const ICON = Buffer.concat([Buffer.from([0, 0, 1, 0, 1, 0]), Buffer.alloc(2048, 7)]);
mkdirSync(path.join(dist, 'static'));
mkdirSync(path.join(dist, 'assets', 'images'), { recursive: true });
writeFileSync(path.join(dist, 'index.html'), HTML);
writeFileSync(path.join(dist, 'static', 'index-AbCd12_-.js'), JS);
writeFileSync(path.join(dist, 'assets', 'images', 'Order_qu.png'), smallPng());
writeFileSync(path.join(dist, 'favicon.ico'), ICON);

let s: TestServer;
beforeAll(async () => {
  s = await startApp({ appDist: dist });
});
afterAll(async () => {
  await s.close();
  rmSync(dist, { recursive: true, force: true });
});

const fetchFile = (url: string, acceptEncoding = 'gzip, deflate, br') =>
  s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': acceptEncoding } });

/** The compressed copies are made in the background at start; asks until one goes out (the test's time limit guards). */
async function compressedSoon(url: string) {
  for (;;) {
    const res = await fetchFile(url);
    if (res.headers['content-encoding']) return res;
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('the built app', () => {
  it.each([
    ['br', 'gzip, deflate, br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['gzip', 'br;q=0, gzip;q=0.8', (b: Buffer) => gunzipSync(b)],
  ])('a hashed build file goes out as %s for "%s", cached for a year', async (encoding, accept, decode) => {
    await compressedSoon('/static/index-AbCd12_-.js');
    const res = await fetchFile('/static/index-AbCd12_-.js', accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers.vary).toMatch(/Accept-Encoding/);
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    expect(res.rawPayload.length).toBeLessThan(JS.length / 3);
    expect(decode(res.rawPayload).toString()).toBe(JS);
  });

  it('a client that takes no compression gets the file as it is', async () => {
    await compressedSoon('/static/index-AbCd12_-.js');
    const res = await fetchFile('/static/index-AbCd12_-.js', 'identity');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe(JS);
  });

  it.each(['/', '/index.html'])('%s is compressed and revalidated on every use', async (url) => {
    const res = await compressedSoon(url);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers.etag).toBeTruthy();
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(HTML);
    const again = await s.app.inject({ method: 'GET', url, headers: { 'if-none-match': String(res.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  it("the page's policy goes out as a header, with no framing; every reply carries the same plain headers", async () => {
    const page = await fetchFile('/');
    expect(page.headers['content-security-policy']).toBe(`${PAGE_POLICY}; frame-ancestors 'none'`);
    // A revalidation's headers replace the ones the browser keeps.
    const again = await s.app.inject({
      method: 'GET',
      url: '/',
      headers: { 'if-none-match': String(page.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.headers['content-security-policy']).toBe(`${PAGE_POLICY}; frame-ancestors 'none'`);
    const api = await s.app.inject({ method: 'GET', url: '/vidad/public/reg' });
    expect(api.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
    for (const res of [page, api]) {
      expect(res.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        'referrer-policy': 'strict-origin-when-cross-origin',
      });
      expect(res.headers['strict-transport-security']).toBeUndefined();
    }
  });

  it('/favicon.ico is served from the build; images go out as they are, revalidated', async () => {
    const icon = await fetchFile('/favicon.ico');
    expect(icon.statusCode).toBe(200);
    expect(icon.headers['content-type']).toMatch(/icon/);
    const png = await fetchFile('/assets/images/Order_qu.png');
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.headers['cache-control']).toBe('no-cache');
    expect(png.rawPayload.equals(smallPng())).toBe(true);
  });

  it('a file a new build changed goes out new, and compressed again', async () => {
    await compressedSoon('/index.html');
    const html = HTML.replace('骑手端', '骑手端 2');
    writeFileSync(path.join(dist, 'index.html'), html);
    const first = await fetchFile('/index.html');
    const body = first.headers['content-encoding'] ? brotliDecompressSync(first.rawPayload).toString() : first.body;
    expect(body).toBe(html);
    expect(brotliDecompressSync((await compressedSoon('/index.html')).rawPayload).toString()).toBe(html);
  });

  it('a file that is not there is the envelope 404', async () => {
    const res = await fetchFile('/static/missing-12345678.js');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ status: false, code: '10001' });
  });
});
