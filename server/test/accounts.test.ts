import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, login, NamedFile, post, RIDER1, smallPng, startApp, type Fields, type TestServer } from './helper.js';
import { UPLOAD_NAME } from '../src/lib/uploads.js';

let s: TestServer;
// Many registrations from one test client: the per-client limits have tests of their own.
const ROOMY = { uploads: { max: 10_000, windowMs: 60_000 }, captchas: { max: 10_000, windowMs: 60_000 } };
beforeAll(async () => {
  s = await startApp({ limits: ROOMY });
});
afterAll(() => s.close());

async function upload(fields: Fields, path = '/vidad/public/upload', headers: Record<string, string> = {}) {
  return (await post(s.app, path, fields, headers)).body;
}

/** A captcha image and its code, tied to the returned cookie. */
async function captcha(): Promise<{ cookie: string; code: string }> {
  const r = await get(s.app, `/vidad/public/imgVerifyCode?${Math.floor(Math.random() * 1000)}`);
  expect(r.statusCode).toBe(200);
  expect(r.headers['content-type']).toBe('image/png');
  const cookie = String(r.headers['set-cookie']).split(';')[0];
  const code = (await get(s.app, '/dev/captcha', { cookie })).body.data as { code: string };
  expect(r.raw).not.toContain(code.code);
  return { cookie, code: code.code };
}

describe('uploads', () => {
  it('an image is stored under a name of the server and served back from its url', async () => {
    const png = smallPng();
    const body = await upload({ file: new NamedFile(png, 'photo.png', 'image/png') });
    expect(body).toMatchObject({
      status: true,
      id: expect.any(Number),
      url: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/uploads\//),
    });
    const name = (body.url as string).split('/').pop()!;
    expect(name).toMatch(UPLOAD_NAME);
    const served = await s.app.inject({ method: 'GET', url: `/uploads/${name}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.rawPayload.equals(png)).toBe(true);
  });

  it.each([
    ['a text file named like an image', new NamedFile(Buffer.from('hello, not a picture'), 'photo.png', 'image/png')],
    ['an HTML page', new NamedFile(Buffer.from('<html><script>alert(1)</script></html>'), 'x.jpg', 'image/jpeg')],
    ['an SVG', new NamedFile(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'x.svg', 'image/svg+xml')],
    ['an empty file', new NamedFile(Buffer.alloc(0), 'x.png', 'image/png')],
  ])('%s is refused', async (_name, file) => {
    const before = readdirSync(path.join(s.dataDir, 'uploads')).length;
    expect(await upload({ file })).toMatchObject({ status: false, code: '10001' });
    expect(await upload({ token: await login(s.app), file }, '/vidad/wode/uploadHeadImage')).toMatchObject({
      status: false,
      code: '10001',
    });
    expect(readdirSync(path.join(s.dataDir, 'uploads')).length).toBe(before);
  });

  it('a path-like file name is never used as a path', async () => {
    const body = await upload({ file: new NamedFile(smallPng(), '../../../rider.db.png', 'image/png') });
    expect(body.status).toBe(true);
    expect((body.url as string).split('/').pop()).toMatch(UPLOAD_NAME);
    expect(existsSync(path.join(s.dataDir, 'rider.db.png'))).toBe(false);
    expect(existsSync(path.resolve(s.dataDir, '..', '..', 'rider.db.png'))).toBe(false);
  });

  it.each(['/uploads/../rider.db', '/uploads/%2e%2e/rider.db', '/uploads/..%2frider.db'])(
    '%s does not reach the database',
    async (url) => {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode).not.toBe(200);
    },
  );

  it("a head image upload replaces the rider's head image", async () => {
    const token = await login(s.app);
    const body = await upload({ token, file: new NamedFile(smallPng(), 'c.jpg') }, '/vidad/wode/uploadHeadImage');
    expect(body).toMatchObject({ status: true, id: expect.any(Number), url: expect.any(String) });
    expect(((await post(s.app, '/vidad/wode/index', { token })).body.data as { head_img: string }).head_img).toBe(
      body.url,
    );
  });
});

const NAME_HIDDEN = '姓名不能包含换行、方向控制等不可见字符，请删除后重新输入';

describe('registration', () => {
  /** An application whose images this client (its captcha cookie) uploaded. */
  async function application(cookie: string, overrides: Fields = {}): Promise<Fields> {
    const head = await upload({ file: new NamedFile(smallPng(), 'head.png') }, undefined, { cookie });
    const card = await upload({ file: new NamedFile(smallPng(), 'card.png') }, undefined, { cookie });
    return {
      site_id: '2',
      head_img: head.url as string,
      passwd: 'abc123',
      affirm_passwd: 'abc123',
      mobile: `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`,
      senfen_img_a: card.url as string,
      image_ids: [String(head.id), String(card.id)],
      name: '陈小明',
      ...overrides,
    };
  }

  it('sites come from GET /public/reg', async () => {
    const r = await get(s.app, '/vidad/public/reg');
    expect(r.body).toMatchObject({
      status: true,
      data: { sites: expect.arrayContaining([{ id: 1, name: '光谷站' }]) },
    });
  });

  it('an accepted application makes a rider of the site who can log in', async () => {
    const { cookie, code } = await captcha();
    const form = await application(cookie, { code: code.toLowerCase() });
    expect((await post(s.app, '/vidad/public/reg', form, { cookie })).body).toEqual({
      status: true,
      msg: '注册成功，请登录',
    });
    const rider = s.app.riders.byMobile(form.mobile as string)!;
    expect(rider).toMatchObject({ site_id: 2, name: '陈小明', on_duty: 0 });
    const token = await login(s.app, form.mobile as string, 'abc123');
    const profile = (await post(s.app, '/vidad/wode/index', { token })).body.data as Record<string, unknown>;
    expect(profile).toMatchObject({ mobile: form.mobile, head_img: form.head_img, status: 0 });
    const owned = s.app.db.prepare('SELECT id FROM uploads WHERE rider_id = ? ORDER BY id').pluck().all(rider.id);
    expect(owned).toEqual((form.image_ids as string[]).map(Number));
  });

  it.each([
    ['no site', { site_id: undefined }, '请选择站点'],
    ['an unknown site', { site_id: '99' }, '所选站点不存在，请重新选择'],
    ['a site that is no number', { site_id: 'a' }, '所选站点不存在，请重新选择'],
    ['no head image', { head_img: undefined }, '请上传头像'],
    ['a head image from elsewhere', { head_img: 'https://elsewhere.example/a.png' }, '头像无效，请重新上传'],
    ['no mobile number', { mobile: ' ' }, '请输入骑手电话'],
    ['a malformed mobile number', { mobile: '1380000001' }, '骑手电话应为11位手机号码'],
    ['a mobile number with letters', { mobile: '1380000000a' }, '骑手电话应为11位手机号码'],
    ['no name', { name: ' ' }, '请输入真实姓名'],
    ['a name of one character', { name: '陈' }, '真实姓名应为2-20个字'],
    ['a name over 20 characters', { name: '陈'.repeat(21) }, '真实姓名应为2-20个字'],
    ['no password', { passwd: undefined }, '请输入密码'],
    ['no confirmation', { affirm_passwd: '' }, '请确认密码'],
    ['a name with a right-to-left override', { name: '陈\u202e明小' }, NAME_HIDDEN],
    ['a name with a zero-width space', { name: '陈\u200b小明' }, NAME_HIDDEN],
    ['a name with a line break', { name: '陈小\n明' }, NAME_HIDDEN],
    ['a short password', { passwd: 'ab12', affirm_passwd: 'ab12' }, '密码为6-16位字母或数字'],
    ['a password with symbols', { passwd: 'abc 123!', affirm_passwd: 'abc 123!' }, '密码为6-16位字母或数字'],
    ['different passwords', { affirm_passwd: 'abc124' }, '两次输入的密码不一致'],
    ['an identity photo from elsewhere', { senfen_img_b: '/uploads/../../x.png' }, '身份证国徽面无效，请重新上传'],
    [
      'a hand-held photo from elsewhere',
      { senfen_img_c: 'https://elsewhere.example/c.png' },
      '手持身份证照片无效，请重新上传',
    ],
    ['a wrong captcha code', { code: 'ZZZZZ' }, '图形验证码错误，请点击图片刷新后重新输入'],
    ['no captcha code', { code: undefined }, '请输入图形验证码'],
    ['a registered mobile number', { mobile: RIDER1 }, '该手机号已注册，请直接登录'],
  ])('%s is refused', async (_name, overrides, msg) => {
    const { cookie, code } = await captcha();
    const form = await application(cookie, { code, ...overrides });
    const before = s.app.db.prepare('SELECT COUNT(*) FROM riders').pluck().get();
    expect((await post(s.app, '/vidad/public/reg', form, { cookie })).body).toEqual({
      status: false,
      code: '10001',
      msg,
    });
    expect(s.app.db.prepare('SELECT COUNT(*) FROM riders').pluck().get()).toBe(before);
  });

  it.each(['阿依古丽·买买提', '欧阳娜娜'])('the name %s is accepted as it is', async (name) => {
    const { cookie, code } = await captcha();
    const form = await application(cookie, { code, name });
    expect((await post(s.app, '/vidad/public/reg', form, { cookie })).body.status).toBe(true);
    expect(s.app.riders.byMobile(form.mobile as string)!.name).toBe(name);
  });

  it.each([
    ['plain HTTP on a LAN address', { host: '192.168.1.20:8080' }, false, 'SameSite=Lax'],
    [
      'plain HTTP on a LAN address, a forwarded scheme not trusted',
      { host: '192.168.1.20:8080', 'x-forwarded-proto': 'https' },
      false,
      'SameSite=Lax',
    ],
    ['a loopback host', { host: '127.0.0.1:8080' }, false, 'SameSite=None; Secure; Partitioned'],
    ['localhost', { host: 'localhost:8080' }, false, 'SameSite=None; Secure; Partitioned'],
    [
      'HTTPS through a trusted proxy',
      { host: 'api.example.com', 'x-forwarded-proto': 'https' },
      true,
      'SameSite=None; Secure; Partitioned',
    ],
  ])('the captcha cookie over %s', async (_name, headers, trustProxy, site) => {
    const t = trustProxy ? await startApp({ trustProxy: true }) : s;
    try {
      const r = await get(t.app, '/vidad/public/imgVerifyCode?1', headers);
      expect(String(r.headers['set-cookie'])).toMatch(
        new RegExp(`^captcha_id=[0-9a-f]{32}; Path=/; HttpOnly; Max-Age=86400; ${site}$`),
      );
    } finally {
      if (t !== s) await t.close();
    }
  });

  it('a captcha code works once and only with its own cookie', async () => {
    const { cookie, code } = await captcha();
    const other = await captcha();
    const refused = await post(s.app, '/vidad/public/reg', await application(other.cookie, { code }), {
      cookie: other.cookie,
    });
    expect(refused.body).toMatchObject({ status: false, msg: expect.stringContaining('验证码') });
    expect((await post(s.app, '/vidad/public/reg', await application(cookie, { code }), { cookie })).body.status).toBe(
      true,
    );
    expect(
      (await post(s.app, '/vidad/public/reg', await application(cookie, { code }), { cookie })).body,
    ).toMatchObject({
      status: false,
      msg: expect.stringContaining('验证码'),
    });
  });
});

describe('my page', () => {
  it('the profile carries head image, mobile number and the duty status as a number', async () => {
    const token = await login(s.app);
    const data = (await post(s.app, '/vidad/wode/index', { token })).body.data as Record<string, unknown>;
    expect(data).toMatchObject({ mobile: RIDER1, status: 1, head_img: expect.stringMatching(/\/uploads\//) });
  });

  it.each([
    ['0', 0],
    ['1', 1],
  ])('onoff %s sets the duty status', async (status, expected) => {
    const token = await login(s.app);
    expect((await post(s.app, '/vidad/wode/onoff', { token, status })).body.status).toBe(true);
    expect(((await post(s.app, '/vidad/wode/index', { token })).body.data as { status: number }).status).toBe(expected);
  });

  it('onoff refuses anything but 0 and 1', async () => {
    const token = await login(s.app);
    expect((await post(s.app, '/vidad/wode/onoff', { token, status: 'on' })).body).toMatchObject({
      status: false,
      code: '10001',
    });
  });
});

describe('password change', () => {
  it.each([
    [{ new_passwd: 'abc', afirm_passwd: 'abc' }, '密码为6-16位字母或数字'],
    [{ new_passwd: 'abcdef12345678901', afirm_passwd: 'abcdef12345678901' }, '密码为6-16位字母或数字'],
    [{ new_passwd: 'abcdef12', afirm_passwd: 'abcdef13' }, '两次输入的密码不一致'],
    [{}, '密码为6-16位字母或数字'],
  ])('%o is refused and the session stays', async (fields, msg) => {
    const token = await login(s.app);
    expect((await post(s.app, '/vidad/wode/editPasswd', { token, ...fields })).body).toEqual({
      status: false,
      code: '10001',
      msg,
    });
    expect((await post(s.app, '/vidad/public/usercheck', { token })).body.status).toBe(true);
  });

  it('an accepted change ends every session of the rider; the new password logs in', async () => {
    const t = await startApp();
    try {
      const [a, b] = [await login(t.app), await login(t.app)];
      const other = await login(t.app, '13800000002');
      expect(
        (await post(t.app, '/vidad/wode/editPasswd', { token: a, new_passwd: 'newpass1', afirm_passwd: 'newpass1' }))
          .body.status,
      ).toBe(true);
      for (const token of [a, b])
        expect((await post(t.app, '/vidad/order/ls', { token, status: 1, page: 1 })).body.code).toBe('10002');
      expect((await post(t.app, '/vidad/public/usercheck', { token: other })).body.status).toBe(true);
      await expect(login(t.app, RIDER1, 'rider123')).rejects.toThrow(/refused/);
      expect(await login(t.app, RIDER1, 'newpass1')).toEqual(expect.any(String));
    } finally {
      await t.close();
    }
  });
});
