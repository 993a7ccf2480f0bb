// Limits on what anyone can do without a session, and the production seed, on the server's own clock.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { inflateSync } from 'node:zlib';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_LIMITS, repoRoot } from '../src/config.js';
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

// Password checks as they are, counted; with `hold` set each waits for the test before it runs.
const checks = vi.hoisted(() => ({
  hold: false,
  held: [] as (() => void)[],
  started: [] as string[],
  running: 0,
  mostAtOnce: 0,
}));
vi.mock('../src/lib/passwords.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/lib/passwords.js')>();
  return {
    ...real,
    verifyPassword: async (password: string, stored: string) => {
      if (checks.hold) await new Promise<void>((go) => checks.held.push(go));
      checks.started.push(password);
      checks.mostAtOnce = Math.max(checks.mostAtOnce, ++checks.running);
      try {
        return await real.verifyPassword(password, stored);
      } finally {
        checks.running--;
      }
    },
  };
});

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
  // A test that failed while holding the checks must not hold the next one's.
  checks.hold = false;
  checks.held.splice(0).forEach((go) => go());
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

  it('one address trying many numbers slows down as an address; the riders behind it still log in', async () => {
    const clock = manualClock();
    const s = await server({ limits: { login: { ...DEFAULT_LIMITS.login, slowStepMs: 1 } } }, clock.now);
    const shared = '203.0.113.9';
    for (let i = 0; i < 31; i++)
      expect(await loginAs(s, `1390000${String(i).padStart(4, '0')}`, 'guess1', shared)).toMatchObject({
        msg: '手机号或密码错误',
      });
    expect(await loginAs(s, RIDER1, PASSWORD, shared)).toMatchObject({ status: true });
    // Each further number from there gets one free guess instead of five.
    expect(await loginAs(s, '13900008888', 'guess1', shared)).toMatchObject({ msg: '手机号或密码错误' });
    expect(await loginAs(s, '13900008888', 'guess1', shared)).toMatchObject({ msg: '手机号或密码错误' });
    expect(await loginAs(s, '13900008888', 'guess1', shared)).toMatchObject({ msg: '登录尝试次数过多，请1秒后再试' });
    for (let i = 0; i < 6; i++)
      expect(await loginAs(s, '13900008888', 'guess1', '198.51.100.7')).toMatchObject({ msg: '手机号或密码错误' });
  });

  it('a number guessed at from many addresses is slowed for new addresses, never shut for its rider', async () => {
    const clock = manualClock();
    const s = await server({}, clock.now);
    const attackers = ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4'];
    for (let round = 0; round < 3; round++) {
      for (const from of attackers) for (let i = 0; i < 8; i++) await loginAs(s, RIDER1, 'guess1', from);
      // The rider, from an address without failures, logs in at once, however long the guessing goes on.
      expect(await loginAs(s, RIDER1, PASSWORD, '198.51.100.7')).toMatchObject({ status: true });
      // The guessing addresses wait, the right password too.
      expect(await loginAs(s, RIDER1, PASSWORD, attackers[0])).toMatchObject({
        msg: expect.stringMatching(/^登录尝试次数过多/),
      });
      clock.advance(15 * 60_000);
    }
    const next = '203.0.113.5';
    expect(await loginAs(s, RIDER1, 'guess1', next)).toMatchObject({ msg: '手机号或密码错误' });
    expect(await loginAs(s, RIDER1, 'guess1', next)).toMatchObject({ msg: '手机号或密码错误' });
    expect(await loginAs(s, RIDER1, PASSWORD, next)).toMatchObject({ msg: '登录尝试次数过多，请1秒后再试' });
  });

  it('a login flood from 60 addresses holds back neither a rider from another address nor the built app', async () => {
    const dist = mkdtempSync(path.join(tmpdir(), 'rider-dist-'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>禾屿鲜达骑手端</title>');
    const s = await server({
      appDist: dist,
      limits: { passwordChecks: { ...DEFAULT_LIMITS.passwordChecks, busyReplyMs: 0 } },
    });
    const queue = s.app.limits.passwordChecks;
    Object.assign(checks, { hold: true, held: [], started: [], mostAtOnce: 0 });
    let refused = 0;
    const flood = Array.from({ length: 600 }, (_, i) =>
      loginAs(s, `1390000${String(i).padStart(4, '0')}`, 'guess1', `10.0.${i % 60}.1`).then((r) => {
        if (r.msg === '登录请求太多，请稍后再试') refused++;
        return r.msg;
      }),
    );
    // The whole flood is in: two checks hold the places, each other address has one waiting.
    // 600 requests take their time on a busy machine.
    await vi.waitFor(
      () => {
        expect(refused).toBe(360);
        expect(queue.load).toEqual({ running: 2, waiting: 58 });
      },
      { timeout: 15_000 },
    );
    const rider = loginAs(s, RIDER1, PASSWORD, '198.51.100.7');
    await vi.waitFor(() => expect(queue.load.waiting).toBe(59), { timeout: 15_000 });
    // The page needs no place: it is served while every check is held.
    expect((await s.app.inject({ method: 'GET', url: '/index.html' })).statusCode).toBe(200);
    checks.hold = false;
    checks.held.splice(0).forEach((go) => go());
    const [riderReply, msgs] = await Promise.all([rider, Promise.all(flood)]);
    rmSync(dist, { recursive: true, force: true });
    expect(riderReply.status).toBe(true);
    // The rider's address has fewer failures: its check is the first after the two that held the places.
    expect(checks.started.indexOf(PASSWORD)).toBe(2);
    expect(checks.mostAtOnce).toBeLessThanOrEqual(DEFAULT_LIMITS.passwordChecks.running);
    expect(msgs.filter((m) => m === '手机号或密码错误')).toHaveLength(240);
  }, 60_000);

  it.each([50, 200, 1000])(
    'a burst of %i logins from one address checks no more guesses than one after the other would',
    async (n) => {
      const s = await server({ limits: { passwordChecks: { running: 2, perClient: 100_000, busyReplyMs: 0 } } });
      const replies = await Promise.all(
        Array.from({ length: n }, (_, i) => loginAs(s, RIDER1, i === 10 || i === n - 1 ? PASSWORD : 'guess1')),
      );
      expect(replies.filter((r) => r.msg === '手机号或密码错误')).toHaveLength(6);
      expect(replies.filter((r) => r.status !== false)).toEqual([]);
    },
  );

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

  it('each address has its quota within the total: three addresses leave room for a fourth', async () => {
    const png = smallPng();
    const s = await server({
      limits: { unclaimedUploadBytes: png.length * 10, unclaimedUploadBytesPerClient: png.length * 3 },
    });
    for (const from of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
      for (let i = 0; i < 3; i++) expect(await upload(s, from)).toMatchObject({ status: true });
      expect(await upload(s, from)).toEqual({ status: false, code: '10001', msg: '上传的图片太多了，请稍后再试' });
    }
    expect(await upload(s, '10.0.0.4')).toMatchObject({ status: true });
  });

  it('an upload no registration claimed is removed after a day; claimed ones and younger ones stay', async () => {
    const clock = manualClock();
    const s = await server({}, clock.now);
    const stale = await upload(s);
    const captcha = await get(s.app, '/vidad/public/imgVerifyCode?1');
    const cookie = String(captcha.headers['set-cookie']).split(';')[0];
    const claimed = await upload(s, '127.0.0.1', { cookie });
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

describe('registration names only the uploads of its own client', () => {
  const newClient = async (s: TestServer) =>
    String((await get(s.app, '/vidad/public/imgVerifyCode?1')).headers['set-cookie']).split(';')[0];
  async function apply(s: TestServer, cookie: string, images: Record<string, string | string[]>) {
    await get(s.app, '/vidad/public/imgVerifyCode?1', { cookie });
    const code = ((await get(s.app, '/dev/captcha', { cookie })).body.data as { code: string }).code;
    const fields = {
      site_id: 1,
      passwd: 'abc123',
      affirm_passwd: 'abc123',
      code,
      mobile: `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`,
      name: '周小舟',
      ...images,
    };
    return (await post(s.app, '/vidad/public/reg', fields, { cookie })).body;
  }
  const uploadAs = async (s: TestServer, cookie: string, fields: Record<string, string> = {}) =>
    (await post(s.app, '/vidad/public/upload', { ...fields, file: new NamedFile(smallPng(), 'a.png') }, { cookie }))
      .body as { id: number; url: string };

  it.each([
    ["another rider's head image", 'owned'],
    ["another client's upload nobody owns yet", 'unowned'],
  ])('%s is refused as head image and as identity photo', async (_case, kind) => {
    const s = await server();
    const theirs =
      kind === 'owned'
        ? ((
            await post(s.app, '/vidad/wode/uploadHeadImage', {
              token: await login(s.app),
              file: new NamedFile(smallPng(), 'h.png'),
            })
          ).body.url as string)
        : (await uploadAs(s, await newClient(s))).url;
    const mine = await newClient(s);
    expect(await apply(s, mine, { head_img: theirs })).toMatchObject({ status: false, msg: '头像无效，请重新上传' });
    expect(await apply(s, mine, { head_img: (await uploadAs(s, mine)).url, senfen_img_a: theirs })).toMatchObject({
      status: false,
      msg: '身份证头像面无效，请重新上传',
    });
    expect(s.app.db.prepare('SELECT COUNT(*) FROM riders').pluck().get()).toBe(2);
  });

  it("image_ids claims only the client's own uploads: the other client still registers with its own", async () => {
    const s = await server();
    const victim = await newClient(s);
    const head = await uploadAs(s, victim);
    const thief = await newClient(s);
    const own = await uploadAs(s, thief);
    expect(await apply(s, thief, { head_img: own.url, image_ids: [String(own.id), String(head.id)] })).toMatchObject({
      status: true,
    });
    expect(s.app.db.prepare('SELECT rider_id FROM uploads WHERE id = ?').pluck().get(head.id)).toBeNull();
    expect(await apply(s, victim, { head_img: head.url, image_ids: [String(head.id)] })).toEqual({
      status: true,
      msg: '注册成功，请登录',
    });
  });

  it('an upload of this client is accepted, also when a session owns it; an upload without a cookie gets one', async () => {
    const s = await server();
    const cookie = await newClient(s);
    const owned = await uploadAs(s, cookie, { token: await login(s.app) });
    const first = await post(s.app, '/vidad/public/upload', { file: new NamedFile(smallPng(), 'b.png') });
    const given = String(first.headers['set-cookie']).split(';')[0];
    expect(given).toMatch(/^captcha_id=[0-9a-f]{32}$/);
    expect(await apply(s, cookie, { head_img: owned.url })).toMatchObject({ status: true });
    expect(await apply(s, given, { head_img: first.body.url as string })).toMatchObject({ status: true });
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

  it.each([
    ['an id made up by the client', 'made-up-id'],
    ['an id of the right form with a forged signature', 'a'.repeat(36)],
  ])('%s gets no channel', async (_case, id) => {
    const s = await server();
    const r = await s.app.inject({ method: 'GET', url: `/push/events?registration_id=${id}` });
    expect(r.json()).toMatchObject({ status: false, code: '10001' });
    expect(s.app.push.has(id)).toBe(false);
  });

  it('an id handed out here, or one a rider logged in with, is read', async () => {
    const s = await server();
    const base = await s.app.listen({ port: 0, host: '127.0.0.1' });
    await login(s.app, RIDER1, PASSWORD, 'vendor-id-1');
    const issued = (await register(s, '10.0.0.1')).json().registration_id as string;
    for (const id of [issued, 'vendor-id-1']) {
      const abort = new AbortController();
      const stream = await fetch(`${base}/push/events?registration_id=${id}`, { signal: abort.signal });
      expect(stream.status).toBe(200);
      abort.abort();
    }
  });

  it('a client can ask whether its id is still taken: issued and login-bound ids are, others not', async () => {
    const s = await server();
    await login(s.app, RIDER1, PASSWORD, 'vendor-id-1');
    const issued = (await register(s, '10.0.0.1')).json().registration_id as string;
    const elsewhere = (await (await server()).app.inject({ method: 'POST', url: '/push/register' })).json()
      .registration_id as string;
    const check = async (id: string) =>
      (await s.app.inject({ method: 'GET', url: `/push/check?registration_id=${encodeURIComponent(id)}` })).json();
    expect(await check(issued)).toEqual({ registered: true });
    expect(await check('vendor-id-1')).toEqual({ registered: true });
    for (const id of [elsewhere, 'made-up-id', 'a'.repeat(36), '', 'bad id!'])
      expect(await check(id)).toEqual({ registered: false });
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
  /** The RGBA rows of one of our PNGs (8-bit RGBA, unfiltered rows). */
  function pixels(png: Buffer): { width: number; height: number; at: (x: number, y: number) => number[] } {
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const width = png.readUInt32BE(16);
    const height = png.readUInt32BE(20);
    const idat: Buffer[] = [];
    for (let at = 8; at < png.length;) {
      const len = png.readUInt32BE(at);
      if (png.toString('ascii', at + 4, at + 8) === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + len));
      at += 12 + len;
    }
    const raw = inflateSync(Buffer.concat(idat));
    const at = (x: number, y: number) => [
      ...raw.subarray(y * (width * 4 + 1) + 1 + x * 4, y * (width * 4 + 1) + 5 + x * 4),
    ];
    return { width, height, at };
  }

  it('the image is a PNG of pixels only: dark strokes in each quarter on a light ground, new every time', async () => {
    const s = await server();
    const first = await s.app.inject({ method: 'GET', url: '/vidad/public/imgVerifyCode?1' });
    expect(first.headers['content-type']).toBe('image/png');
    expect(first.headers['cache-control']).toBe('no-store');
    const { width, height, at } = pixels(first.rawPayload);
    expect([width, height]).toEqual([192, 72]);
    const dark = (x0: number) => {
      let n = 0;
      for (let x = x0; x < x0 + width / 4; x++)
        for (let y = 0; y < height; y++) if (Math.max(...at(x, y).slice(0, 3)) < 150) n++;
      return n / ((width / 4) * height);
    };
    for (const x0 of [0, 48, 96, 144]) expect(dark(x0)).toBeGreaterThan(0.05);
    expect((dark(0) + dark(48) + dark(96) + dark(144)) / 4).toBeLessThan(0.5);
    const again = await s.app.inject({ method: 'GET', url: '/vidad/public/imgVerifyCode?2' });
    expect(again.rawPayload.equals(first.rawPayload)).toBe(false);
  });

  it('a code lives five minutes', async () => {
    const clock = manualClock();
    const s = await server({}, clock.now);
    for (const [after, accepted] of [
      [5 * 60_000 - 1, true],
      [5 * 60_000, false],
    ] as const) {
      const r = await get(s.app, '/vidad/public/imgVerifyCode?1');
      const id = String(r.headers['set-cookie']).split(';')[0].split('=')[1];
      const code = s.app.captchas.peek(id);
      clock.advance(after);
      expect(s.app.captchas.check(id, code, clock.now())).toBe(accepted);
    }
  });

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

describe('the housekeeping', () => {
  it('logs a failed round and runs the next one an hour later', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const s = await server();
      const fault = new Error('database is locked');
      const prune = vi.spyOn(s.app.requestKeys, 'prune').mockImplementationOnce(() => {
        throw fault;
      });
      const logged = vi.spyOn(s.app.log, 'error').mockImplementation(() => {});
      vi.advanceTimersByTime(3600_000);
      expect(logged).toHaveBeenCalledWith(fault, expect.any(String));
      vi.advanceTimersByTime(3600_000);
      expect(prune).toHaveBeenCalledTimes(2);
      expect(logged).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
