// The registration captcha from an app on another origin than the API, as in the packaged app:
// the image and the application carry the captcha's cookie across sites.
import { expect, test } from '@playwright/test';
import http from 'node:http';
import { encodePng } from 'server/lib/png';
import { startServer } from '../fixtures';

/** A blank page on its own origin, standing in for the packaged app's web view. */
async function appOrigin(): Promise<{ origin: string; close: () => void }> {
  // Every path gets the same page, since the tests need its origin and not its content.
  const server = http.createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end('<!doctype html><title>app</title>');
  });
  // Port 0 lets the system pick a free port, so two of these pages can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // "localhost" against the API's 127.0.0.1: another site, not only another origin.
  return { origin: `http://localhost:${(server.address() as { port: number }).port}`, close: () => server.close() };
}

/**
 * The shades stay within a byte: at x = 7 green is 184 - 56 = 128, at y = 7 blue is 101 + 56 =
 * 157. Base64 lets the image travel into the page as a plain string.
 */
const png = () => encodePng(8, 8, (x, y) => [9, 184 - x * 8, 101 + y * 8, 255]).toString('base64');

test('a registration from another site passes the captcha; an origin not allowed cannot read the reply', async ({
  page,
  context,
}) => {
  const app = await appOrigin();
  // Differs from the first origin by its port alone and is left out of CORS_ORIGINS, so the
  // refusal at the end comes down to that list.
  const other = await appOrigin();
  const server = await startServer({ CORS_ORIGINS: app.origin });
  try {
    const api = `${server.url}/vidad`;
    await page.goto(app.origin);
    const uploads = await page.evaluate(
      async ({ api, data }) => {
        const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
        const upload = async () => {
          const form = new FormData();
          form.append('file', new Blob([bytes], { type: 'image/png' }), 'head.png');
          return (await (
            await fetch(`${api}/public/upload`, { method: 'POST', body: form, credentials: 'include' })
          ).json()) as { url: string; id: number };
        };
        const head = await upload();
        const card = await upload();
        // Loaded through an image element, so the cookie arrives with a cross-site image. The
        // promise settles once the reply is in, and the cookie can be read after that.
        await new Promise((resolve, reject) => {
          const img = new Image();
          img.onload = resolve;
          img.onerror = reject;
          img.src = `${api}/public/imgVerifyCode?${Math.floor(Math.random() * 1000)}`;
        });
        return { head, card };
      },
      { api, data: png() },
    );

    const cookie = (await context.cookies(server.url)).find((c) => c.name === 'captcha_id');
    // Browsers leave a cookie off a cross-site POST unless it is SameSite=None, and they take None
    // together with Secure.
    expect(cookie).toMatchObject({ sameSite: 'None', secure: true, httpOnly: true });
    // Asked from outside the page, with the cookie passed by hand, so the code belongs to the
    // image just loaded.
    const code = (
      (await (
        await fetch(`${server.url}/dev/captcha`, { headers: { cookie: `captcha_id=${cookie!.value}` } })
      ).json()) as { data: { code: string } }
    ).data.code;

    const reply = await page.evaluate(
      async ({ api, code, head, card }) => {
        const form = new FormData();
        // Pairs instead of an object, because image_ids occurs twice and an object would keep the
        // last one.
        const fields: [string, string][] = [
          ['site_id', '1'],
          ['head_img', head.url],
          ['passwd', 'abc123'],
          ['affirm_passwd', 'abc123'],
          ['code', code],
          ['mobile', '13912345678'],
          ['senfen_img_a', card.url],
          ['image_ids', String(head.id)],
          ['image_ids', String(card.id)],
          ['name', '周小舟'],
        ];
        for (const [k, v] of fields) form.append(k, v);
        return (await fetch(`${api}/public/reg`, { method: 'POST', body: form, credentials: 'include' })).json();
      },
      { api, code, ...uploads },
    );
    expect(reply).toEqual({ status: true, msg: '注册成功，请登录' });

    await page.goto(other.origin);
    // A blocked reply makes fetch reject. The error is returned as text so that it can be compared
    // instead of ending the evaluate call.
    const refused = await page.evaluate(async (api) => {
      try {
        await fetch(`${api}/public/reg`, { credentials: 'include' });
        return 'read';
      } catch (e) {
        return String(e);
      }
    }, api);
    expect(refused).toMatch(/TypeError/);
  } finally {
    await server.stop();
    app.close();
    other.close();
  }
});
