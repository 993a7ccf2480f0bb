import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { get, login, NamedFile, post, RIDER1, startApp, type TestServer } from './helper.js';

let s: TestServer;
beforeAll(async () => {
  s = await startApp({ uploadMaxBytes: 4096, headImageMaxBytes: 2048 });
});
afterAll(() => s.close());

const AUTHENTICATED = [
  '/Gps/set',
  '/order/ls',
  '/order/detail',
  '/order/cause',
  '/order/vidad',
  '/order/qiandan',
  '/order/quhuo',
  '/order/peison',
  '/order/turn',
  '/order/dinxianTurn',
  '/wode/index',
  '/wode/onoff',
  '/wode/uploadHeadImage',
  '/wode/tonji',
  '/wode/tixian',
  '/wode/tixianDo',
  '/wode/minxi',
  '/wode/editPasswd',
];

describe('session end', () => {
  it.each(AUTHENTICATED)('%s ends the session for a missing, unknown or expired token', async (path) => {
    const token = await login(s.app);
    s.app.db.prepare('UPDATE sessions SET expires_at = ?').run(Date.now() - 1);
    for (const fields of [{}, { token: 'not-a-token' }, { token }]) {
      const r = await post(s.app, `/vidad${path}`, { ...fields, c_lng: '0.0', c_lat: '0.0' });
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toMatch(/^application\/json/);
      // The app shows it on the way to Login.
      expect(r.body).toEqual({ status: false, code: '10002', msg: '登录已失效，请重新登录' });
    }
  });

  it('usercheck accepts a live token only', async () => {
    const token = await login(s.app);
    expect((await post(s.app, '/vidad/public/usercheck', { token })).body.status).toBe(true);
    for (const fields of [{}, { token: '' }, { token: token + 'x' }]) {
      expect((await post(s.app, '/vidad/public/usercheck', fields)).body).toEqual({
        status: false,
        code: '10002',
        msg: '登录已失效，请重新登录',
      });
    }
  });
});

describe('login', () => {
  it('gives a token at the top level of the envelope', async () => {
    const r = await post(s.app, '/vidad/public/login', { j_push_id: '', mobile: RIDER1, passwd: 'rider123' });
    expect(r.body).toMatchObject({ status: true, msg: '登录成功' });
    expect(r.body.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(r.body.data).toBeUndefined();
  });

  it.each([
    [{ j_push_id: '' }, '请输入手机号码'],
    [{ mobile: RIDER1 }, '请输入密码'],
    [{ mobile: RIDER1, passwd: 'rider124' }, '手机号或密码错误'],
    [{ mobile: '13900000000', passwd: 'rider123' }, '手机号或密码错误'],
  ])('refuses %o with "%s"', async (fields, msg) => {
    expect((await post(s.app, '/vidad/public/login', fields)).body).toEqual({ status: false, code: '10001', msg });
  });

  it('keeps no token or password in the clear', async () => {
    const token = await login(s.app);
    const dump = JSON.stringify([
      s.app.db.prepare('SELECT * FROM sessions').all(),
      s.app.db.prepare('SELECT passwd_hash FROM riders').all(),
    ]);
    expect(dump).not.toContain(token);
    expect(dump).not.toContain('rider123');
    expect(dump).toContain('scrypt$');
  });
});

describe('faults answer in the envelope', () => {
  it('an unknown path', async () => {
    for (const r of [
      await post(s.app, '/vidad/order/nothing'),
      await get(s.app, '/vidad/nothing'),
      await get(s.app, '/elsewhere'),
    ]) {
      expect(r.statusCode).toBe(404);
      expect(r.body).toMatchObject({ status: false, code: '10001' });
    }
  });

  it.each([
    [
      'a multipart body cut off',
      'multipart/form-data; boundary=xyz',
      '--xyz\r\nContent-Disposition: form-data; name="token"\r\n\r\nabc',
    ],
    ['a multipart type without boundary', 'multipart/form-data', 'token=abc'],
    ['broken JSON', 'application/json', '{"token":'],
    ['an unknown body type', 'application/x-unknown', 'abc'],
  ])('%s', async (_name, contentType, payload) => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/vidad/public/login',
      payload,
      headers: { 'content-type': contentType },
    });
    const body = JSON.parse(res.body);
    expect(res.statusCode).toBe(200);
    expect(body).toMatchObject({ status: false, code: '10001' });
    expect(body.msg).toMatch(/[\u4e00-\u9fa5]/);
    expect(res.body).not.toMatch(/at .*\.ts|stack|Error:/);
  });

  it('a fault of the server is logged, and the reply keeps it to itself', async () => {
    const t = await startApp();
    const written: string[] = [];
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      written.push(String(chunk));
      return true;
    });
    try {
      const token = await login(t.app);
      t.app.db.exec('DROP TABLE reasons');
      const r = await post(t.app, '/vidad/order/cause', { token });
      expect(r.statusCode).toBe(500);
      expect(r.body).toEqual({ status: false, code: '10001', msg: '服务器开小差了，请稍后再试' });
      expect(r.raw).not.toMatch(/reasons|Sqlite|at /);
      expect(written.join('')).toContain('no such table: reasons');
    } finally {
      spy.mockRestore();
      await t.close();
    }
  });

  it.each([
    ['/vidad/wode/uploadHeadImage', 2048, 2049, '图片不能超过2KB，请压缩后再上传'],
    ['/vidad/public/upload', 4096, 4097, '图片不能超过4KB，请压缩后再上传'],
  ])('%s takes an image of %i bytes and no more', async (url, fits, over, msg) => {
    const token = await login(s.app);
    const png = (size: number) =>
      new NamedFile(
        Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(size - 8)]),
        'big.png',
        'image/png',
      );
    const accepted = await post(s.app, url, { token, file: png(fits) });
    expect(accepted.body).toMatchObject({ status: true, id: expect.any(Number) });
    const refused = await post(s.app, url, { token, file: png(over) });
    expect(refused.statusCode).toBe(200);
    expect(refused.body).toEqual({ status: false, code: '10001', msg });
  });
});

describe('forms', () => {
  it('repeated fields arrive as lists and a scalar field takes its last value', async () => {
    const token = await login(s.app);
    const r = await post(s.app, '/vidad/order/ls', { token, status: ['4', '1'], page: 1 });
    expect(r.body.status).toBe(true);
    expect((r.body.data as { delivery_status: number }[]).every((o) => o.delivery_status === 1)).toBe(true);
  });

  it('urlencoded bodies are read too', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/vidad/public/login',
      payload: `mobile=${RIDER1}&passwd=rider123`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(JSON.parse(res.body)).toMatchObject({ status: true });
  });
});

describe('pages outside the envelope', () => {
  it('the privacy policy is HTML', async () => {
    const r = await get(s.app, '/vidad/public/yinshi');
    expect(r.headers['content-type']).toMatch(/^text\/html/);
    expect(r.raw).toContain('隐私政策');
  });

  it('the Android update check answers from settings without an envelope', async () => {
    const t = await startApp({ androidUpdate: { verCode: 7, content: '新功能', url: 'https://dl.example.com/r.apk' } });
    try {
      expect((await get(t.app, '/vidad/update/checkAndroid')).body).toEqual({
        update_ver_code: 7,
        update_content: '新功能',
        update_url: 'https://dl.example.com/r.apk',
      });
    } finally {
      await t.close();
    }
  });
});

describe('CORS', () => {
  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://localhost', 'https://localhost'],
    ['http://localhost', 'http://localhost'],
    ['http://localhost:5173', 'http://localhost:5173'],
    ['https://evil.example', undefined],
    ['null', undefined],
  ])('a preflight from %s', async (origin, allowed) => {
    const res = await s.app.inject({
      method: 'OPTIONS',
      url: '/vidad/order/ls',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
    expect(res.headers['access-control-allow-credentials']).toBe(allowed ? 'true' : undefined);
    if (allowed) expect(res.statusCode).toBe(204);
  });

  it.each([
    ['/vidad/public/reg', 'capacitor://localhost', true],
    ['/vidad/public/reg', 'https://evil.example', false],
    ['/push/events?registration_id=x!', 'https://localhost', true],
  ])('GET %s from %s: credentials allowed %s', async (url, origin, allowed) => {
    const res = await s.app.inject({ method: 'GET', url, headers: { origin } });
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    expect(res.headers['access-control-allow-credentials']).toBe(allowed ? 'true' : undefined);
    expect(String(res.headers.vary)).toMatch(/Origin/);
  });

  it("a production server allows only the packaged app's origins unless told otherwise", async () => {
    const { optionsFromEnv } = await import('../src/config.js');
    expect(optionsFromEnv({ NODE_ENV: 'production' }).corsOrigins).toEqual([
      'capacitor://localhost',
      'https://localhost',
    ]);
    expect(optionsFromEnv({ NODE_ENV: 'production', CORS_ORIGINS: 'http://localhost' }).corsOrigins).toEqual([
      'http://localhost',
    ]);
  });

  it('the allowed origins are a setting that replaces the defaults', async () => {
    const { optionsFromEnv, DEFAULT_CORS_ORIGINS } = await import('../src/config.js');
    expect(optionsFromEnv({}).corsOrigins).toEqual(DEFAULT_CORS_ORIGINS);
    expect(optionsFromEnv({ CORS_ORIGINS: 'https://app.example.com, capacitor://localhost' }).corsOrigins).toEqual([
      'https://app.example.com',
      'capacitor://localhost',
    ]);
    const t = await startApp({ corsOrigins: ['https://app.example.com'] });
    try {
      const ask = (origin: string) =>
        t.app
          .inject({ method: 'POST', url: '/vidad/public/usercheck', headers: { origin } })
          .then((r) => r.headers['access-control-allow-origin']);
      expect(await ask('https://app.example.com')).toBe('https://app.example.com');
      expect(await ask('capacitor://localhost')).toBeUndefined();
    } finally {
      await t.close();
    }
  });
});
