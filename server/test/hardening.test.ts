// Limits on what anyone can do without a session, and the production seed, on the server's own clock.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.js';
import {
  get,
  login,
  NamedFile,
  PASSWORD,
  post,
  RIDER1,
  RIDER2,
  smallPng,
  startApp,
  type TestServer,
} from './helper.js';

/** A clock the test moves by hand. */
function manualClock(start = Date.UTC(2026, 0, 5, 2)) {
  let t = start;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

const servers: TestServer[] = [];
async function server(...args: Parameters<typeof startApp>): Promise<TestServer> {
  const s = await startApp(...args);
  servers.push(s);
  return s;
}
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

const loginAs = (s: TestServer, mobile: string, passwd: string, from = '127.0.0.1') =>
  post(s.app, '/vidad/public/login', { j_push_id: '', mobile, passwd }, {}, from).then((r) => r.body);

describe('login throttling', () => {
  it('after five wrong passwords a number waits 1 s, then 2 s, 4 s ...; the right password works once the wait is over', async () => {
    const clock = manualClock();
    const s = await server({}, clock.now);
    for (let i = 0; i < 5; i++)
      expect(await loginAs(s, RIDER1, 'wrong1')).toEqual({ status: false, code: '10001', msg: '手机号或密码错误' });
    for (const seconds of [1, 2, 4, 8]) {
      expect(await loginAs(s, RIDER1, 'wrong1')).toMatchObject({ msg: '手机号或密码错误' });
      // Refused without looking at the password, the right one included.
      expect(await loginAs(s, RIDER1, PASSWORD)).toEqual({
        status: false,
        code: '10001',
        msg: `登录尝试次数过多，请${seconds}秒后再试`,
      });
      clock.advance(seconds * 1000 - 1);
      expect(await loginAs(s, RIDER1, PASSWORD)).toMatchObject({ status: false, msg: '登录尝试次数过多，请1秒后再试' });
      clock.advance(1);
    }
    expect(await loginAs(s, RIDER1, PASSWORD)).toMatchObject({ status: true, msg: '登录成功' });
    // The other rider was never held back, and a success starts the count afresh.
    expect(await loginAs(s, RIDER2, PASSWORD)).toMatchObject({ status: true });
    expect(await loginAs(s, RIDER1, 'wrong1')).toMatchObject({ msg: '手机号或密码错误' });
  });

  it('the waits grow to minutes and stop at 15', async () => {
    const clock = manualClock();
    const s = await server({}, clock.now);
    for (let i = 0; i < 5 + 12; i++) {
      await loginAs(s, RIDER1, 'wrong1');
      clock.advance(15 * 60_000);
    }
    clock.advance(-15 * 60_000);
    expect(await loginAs(s, RIDER1, PASSWORD)).toMatchObject({ msg: '登录尝试次数过多，请15分钟后再试' });
  });

  it('one client trying many numbers is held back as a client; other clients are not', async () => {
    const clock = manualClock();
    const s = await server({}, clock.now);
    for (let i = 0; i < 30; i++)
      expect(await loginAs(s, `1390000${String(i).padStart(4, '0')}`, 'guess1', '203.0.113.9')).toMatchObject({
        msg: '手机号或密码错误',
      });
    await loginAs(s, '13900009999', 'guess1', '203.0.113.9');
    expect(await loginAs(s, RIDER1, PASSWORD, '203.0.113.9')).toMatchObject({
      status: false,
      msg: '登录尝试次数过多，请1秒后再试',
    });
    expect(await loginAs(s, RIDER1, PASSWORD, '198.51.100.7')).toMatchObject({ status: true });
    clock.advance(1000);
    expect(await loginAs(s, RIDER1, PASSWORD, '203.0.113.9')).toMatchObject({ status: true });
  });

  it.each([
    ['60 KB', 'x'.repeat(60 * 1024)],
    ['65 characters', 'a'.repeat(65)],
    ['a space', 'abc def'],
    ['markup', '<script>'],
  ])('a j_push_id of %s is refused and not stored', async (_name, pushId) => {
    const s = await server();
    const r = await post(s.app, '/vidad/public/login', { j_push_id: pushId, mobile: RIDER1, passwd: PASSWORD });
    expect(r.body).toEqual({ status: false, code: '10001', msg: '推送注册号不正确，请重启应用后再登录' });
    expect(s.app.riders.byMobile(RIDER1)!.push_id).toBeNull();
  });

  it('a registration id of the push service is stored', async () => {
    const s = await server();
    await login(s.app, RIDER1, PASSWORD, '1a0018970a7d3c4e5f6');
    expect(s.app.riders.byMobile(RIDER1)!.push_id).toBe('1a0018970a7d3c4e5f6');
  });
});

describe('idle sessions', () => {
  it('a token unused for the idle time ends with the session-end reply; each use moves its end on', async () => {
    const clock = manualClock();
    const s = await server({ tokenIdleHours: 2 }, clock.now);
    const token = await login(s.app);
    const list = () => post(s.app, '/vidad/order/ls', { token, status: 1, page: 1 }).then((r) => r.body);
    for (let i = 0; i < 4; i++) {
      clock.advance(110 * 60_000);
      expect(await list()).toMatchObject({ status: true });
    }
    clock.advance(2 * 3600_000);
    expect(await list()).toMatchObject({ status: false, code: '10002' });
    expect((await post(s.app, '/vidad/public/usercheck', { token })).body).toMatchObject({ code: '10002' });
    expect(await loginAs(s, RIDER1, PASSWORD)).toMatchObject({ status: true });
  });
});

describe('uploads without a session', () => {
  const upload = (s: TestServer, from = '127.0.0.1', headers: Record<string, string> = {}) =>
    post(s.app, '/vidad/public/upload', { file: new NamedFile(smallPng(), 'a.png', 'image/png') }, headers, from).then(
      (r) => r.body,
    );

  it('a client may upload 30 in ten minutes; then it waits, others do not', async () => {
    const clock = manualClock();
    const s = await server({}, clock.now);
    for (let i = 0; i < 30; i++) expect(await upload(s, '203.0.113.9')).toMatchObject({ status: true });
    expect(await upload(s, '203.0.113.9')).toEqual({ status: false, code: '10001', msg: '上传太频繁，请稍后再试' });
    expect(await upload(s, '198.51.100.7')).toMatchObject({ status: true });
    clock.advance(10 * 60_000);
    expect(await upload(s, '203.0.113.9')).toMatchObject({ status: true });
  });

  it('the uploads nobody owns have a total quota', async () => {
    const png = smallPng();
    const s = await server({ limits: { unclaimedUploadBytes: png.length * 3 } });
    for (const from of ['10.0.0.1', '10.0.0.2', '10.0.0.3'])
      expect(await upload(s, from)).toMatchObject({ status: true });
    expect(await upload(s, '10.0.0.4')).toEqual({ status: false, code: '10001', msg: '上传的人太多了，请稍后再试' });
    // A logged-in rider's upload is owned at once and does not count.
    const token = await login(s.app);
    expect(
      (await post(s.app, '/vidad/public/upload', { token, file: new NamedFile(png, 'b.png') })).body,
    ).toMatchObject({ status: true });
  });

  it('an upload no registration claimed is removed after a day; claimed ones and younger ones stay', async () => {
    const clock = manualClock();
    const s = await server({}, clock.now);
    const stale = await upload(s);
    const claimed = await upload(s);
    const captcha = await get(s.app, '/vidad/public/imgVerifyCode?1');
    const cookie = String(captcha.headers['set-cookie']).split(';')[0];
    const code = ((await get(s.app, '/dev/captcha', { cookie })).body.data as { code: string }).code;
    const reg = await post(
      s.app,
      '/vidad/public/reg',
      {
        site_id: 1,
        head_img: claimed.url as string,
        passwd: 'abc123',
        affirm_passwd: 'abc123',
        code,
        mobile: '13912345678',
        name: '周小舟',
      },
      { cookie },
    );
    expect(reg.body.status).toBe(true);
    clock.advance(23 * 3600_000);
    const young = await upload(s);
    clock.advance(3600_000 + 1);
    s.app.housekeeping();
    const served = async (body: Record<string, unknown>) =>
      (await s.app.inject({ method: 'GET', url: new URL(body.url as string).pathname })).statusCode;
    expect(await served(stale)).toBe(404);
    expect(existsSync(path.join(s.dataDir, 'uploads', (stale.url as string).split('/').pop()!))).toBe(false);
    expect(await served(claimed)).toBe(200);
    expect(await served(young)).toBe(200);
    // The demo riders' head images are theirs and stay too.
    const token = await login(s.app);
    const head = ((await post(s.app, '/vidad/wode/index', { token })).body.data as { head_img: string }).head_img;
    expect((await s.app.inject({ method: 'GET', url: new URL(head).pathname })).statusCode).toBe(200);
  });
});

describe('registration names only its own uploads or unclaimed ones', () => {
  async function apply(s: TestServer, images: Record<string, string>, cookie?: string) {
    const captcha = await get(s.app, '/vidad/public/imgVerifyCode?1', cookie ? { cookie } : {});
    const c = cookie ?? String(captcha.headers['set-cookie']).split(';')[0];
    const code = ((await get(s.app, '/dev/captcha', { cookie: c })).body.data as { code: string }).code;
    const fields = {
      site_id: 1,
      passwd: 'abc123',
      affirm_passwd: 'abc123',
      code,
      mobile: '13912345678',
      name: '周小舟',
      ...images,
    };
    return (await post(s.app, '/vidad/public/reg', fields, { cookie: c })).body;
  }
  const fresh = async (s: TestServer, headers: Record<string, string> = {}) =>
    (await post(s.app, '/vidad/public/upload', { file: new NamedFile(smallPng(), 'a.png') }, headers)).body
      .url as string;

  it("another rider's head image is refused as head image and as identity photo", async () => {
    const s = await server();
    const token = await login(s.app);
    const theirs = (
      await post(s.app, '/vidad/wode/uploadHeadImage', { token, file: new NamedFile(smallPng(), 'h.png') })
    ).body.url as string;
    expect(await apply(s, { head_img: theirs })).toMatchObject({ status: false, msg: '请上传头像' });
    expect(await apply(s, { head_img: await fresh(s), senfen_img_a: theirs })).toMatchObject({
      status: false,
      msg: '身份证照片无效，请重新上传',
    });
    expect(s.app.riders.byMobile('13912345678')).toBeUndefined();
  });

  it('an upload of this client is accepted even when owned, and an unclaimed one of anybody', async () => {
    const s = await server();
    const cookie = String((await get(s.app, '/vidad/public/imgVerifyCode?1')).headers['set-cookie']).split(';')[0];
    const token = await login(s.app);
    // Uploaded with a stored token (owned at once) and this client's captcha cookie.
    const own = (
      await post(s.app, '/vidad/public/upload', { token, file: new NamedFile(smallPng(), 'a.png') }, { cookie })
    ).body.url as string;
    expect(await apply(s, { head_img: own, senfen_img_a: await fresh(s) }, cookie)).toEqual({
      status: true,
      msg: '注册成功，请登录',
    });
  });
});

describe('push registrations', () => {
  const register = (s: TestServer, from: string) =>
    s.app.inject({ method: 'POST', url: '/push/register', remoteAddress: from });

  it('a client may register 30 times in ten minutes', async () => {
    const clock = manualClock();
    const s = await server({}, clock.now);
    for (let i = 0; i < 30; i++) expect((await register(s, '203.0.113.9')).statusCode).toBe(200);
    const refused = await register(s, '203.0.113.9');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ status: false, code: '10001' });
    expect((await register(s, '198.51.100.7')).statusCode).toBe(200);
    clock.advance(10 * 60_000);
    expect((await register(s, '203.0.113.9')).statusCode).toBe(200);
  });

  it('a channel nobody read for a day is dropped; one read within the day stays', async () => {
    const clock = manualClock();
    const s = await server({}, clock.now);
    const idle = (await register(s, '10.0.0.1')).json().registration_id as string;
    const read = (await register(s, '10.0.0.1')).json().registration_id as string;
    clock.advance(12 * 3600_000);
    const base = await s.app.listen({ port: 0, host: '127.0.0.1' });
    const abort = new AbortController();
    const stream = await fetch(`${base}/push/events?registration_id=${read}`, { signal: abort.signal });
    expect(stream.status).toBe(200);
    abort.abort();
    // The channel is judged on its last read, not on a reader still attached.
    while (s.app.push.listeners(read) > 0) await new Promise((r) => setTimeout(r, 5));
    clock.advance(12 * 3600_000 + 1);
    s.app.housekeeping();
    expect(s.app.push.has(idle)).toBe(false);
    expect(s.app.push.has(read)).toBe(true);
  });
});

describe('captchas', () => {
  it("10,001 captchas from one client do not push out a rider's live code; the client is capped at 30 in ten minutes", async () => {
    const s = await server();
    const rider = await get(s.app, '/vidad/public/imgVerifyCode?1', {}, '198.51.100.7');
    const cookie = String(rider.headers['set-cookie']).split(';')[0];
    const code = ((await get(s.app, '/dev/captcha', { cookie })).body.data as { code: string }).code;
    const statuses = new Map<number, number>();
    for (let i = 0; i < 10_001; i++) {
      const r = await s.app.inject({
        method: 'GET',
        url: `/vidad/public/imgVerifyCode?${i % 1000}`,
        remoteAddress: '203.0.113.9',
      });
      statuses.set(r.statusCode, (statuses.get(r.statusCode) ?? 0) + 1);
    }
    expect(s.app.captchas.check(cookie.split('=')[1], code, Date.now())).toBe(true);
    expect(statuses.get(200)).toBe(30);
  }, 60_000);
});

describe('production mode', () => {
  it('seeds no demo riders; the seed command adds them', async () => {
    const { optionsFromEnv } = await import('../src/config.js');
    expect(optionsFromEnv({ NODE_ENV: 'production' }).demoData).toBe(false);
    expect(optionsFromEnv({}).demoData).toBe(true);
    const dataDir = mkdtempSync(path.join(tmpdir(), 'rider-prod-'));
    try {
      let s = await startApp({ dataDir, demoData: false, devTools: false });
      expect(await loginAs(s, RIDER1, PASSWORD)).toEqual({ status: false, code: '10001', msg: '手机号或密码错误' });
      expect(s.app.db.prepare('SELECT COUNT(*) FROM riders').pluck().get()).toBe(0);
      expect(((await get(s.app, '/vidad/public/reg')).body.data as { sites: unknown[] }).sites).toHaveLength(3);
      await s.close();

      const out = execFileSync(process.execPath, ['--import', 'tsx', 'server/src/seed.ts'], {
        cwd: repoRoot,
        env: { ...process.env, DATA_DIR: dataDir, DEMO_RIDER_PASSWORD: 'seeded42', NODE_ENV: 'production' },
        encoding: 'utf8',
      });
      expect(out).toMatch(/demo riders and orders added/);
      s = await startApp({ dataDir, demoData: false, devTools: false });
      try {
        // Made by the command with the server's own cost, not the tests' cheaper one.
        expect(s.app.db.prepare('SELECT passwd_hash FROM riders WHERE mobile = ?').pluck().get(RIDER1)).toMatch(
          /^scrypt\$16384\$8\$1\$/,
        );
        expect(await loginAs(s, RIDER1, 'seeded42')).toMatchObject({ status: true });
      } finally {
        await s.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('faults of the HTTP parser answer in the envelope', () => {
  /** Writes raw bytes to a listening server and reads everything until it closes. */
  async function raw(base: string, bytes: string): Promise<string> {
    const { port } = new URL(base);
    return new Promise((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1', () => socket.write(bytes));
      let text = '';
      socket.on('data', (b) => (text += b.toString()));
      socket.on('end', () => resolve(text));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
  }
  const envelopes = (text: string) =>
    [...text.matchAll(/\r\n\r\n(\{[^\r]*?\})(?=HTTP\/1\.1|$)/g)].map((m) => JSON.parse(m[1]));

  it.each([
    ['a URL over 16 KB', () => `GET /vidad/public/reg?x=${'a'.repeat(17 * 1024)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431],
    [
      'a header over 16 KB',
      () => `GET /vidad/public/reg HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(17 * 1024)}\r\n\r\n`,
      431,
    ],
    ['garbage instead of a request', () => 'HELLO THERE\r\n\r\n', 400],
  ])('%s', async (_name, request, status) => {
    const s = await server();
    const base = await s.app.listen({ port: 0, host: '127.0.0.1' });
    const text = await raw(base, request());
    expect(text).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(text).toMatch(/content-type: application\/json/i);
    expect(envelopes(text)).toEqual([{ status: false, code: '10001', msg: expect.stringMatching(/[\u4e00-\u9fa5]/) }]);
  });

  it('a Content-Length shorter than the body: the request gets its reply, the rest its envelope', async () => {
    const s = await server();
    const base = await s.app.listen({ port: 0, host: '127.0.0.1' });
    const body = `mobile=${RIDER1}&passwd=${PASSWORD}`;
    const text = await raw(
      base,
      `POST /vidad/public/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length - 8}\r\n\r\n${body}`,
    );
    expect(text).toMatch(/^HTTP\/1\.1 200 /);
    expect(text).toMatch(/HTTP\/1\.1 400 Bad Request/);
    const replies = envelopes(text);
    expect(replies).toHaveLength(2);
    expect(replies[0]).toMatchObject({ status: false, code: '10001' });
    expect(replies[1]).toEqual({ status: false, code: '10001', msg: expect.stringMatching(/[\u4e00-\u9fa5]/) });
  });
});
