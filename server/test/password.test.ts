// A password change while a login with the old password is being checked, and two changes at once.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_LIMITS } from '../src/config.js';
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

// Runs `during` (once) after the login's hash check and before the login goes on: the moment where a
// change that lands leaves the login holding a password that is no longer the rider's.
// `together` holds each new hash until that many are being made, so that the changes all pass the
// token check before any of them writes.
// `hold` keeps each new hash from starting until released; `events` records what started, in order.
const gate = vi.hoisted(() => ({
  during: null as null | (() => Promise<void>),
  together: 0,
  waiting: [] as (() => void)[],
  hold: false,
  held: [] as (() => void)[],
  events: [] as string[],
}));
vi.mock('../src/lib/passwords.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/lib/passwords.js')>();
  return {
    ...real,
    verifyPassword: async (password: string, stored: string) => {
      gate.events.push('verify');
      const good = await real.verifyPassword(password, stored);
      const during = gate.during;
      gate.during = null;
      if (during) await during();
      return good;
    },
    hashPassword: async (password: string, cost?: number) => {
      gate.events.push('hash');
      if (gate.hold) await new Promise<void>((go) => gate.held.push(go));
      const hash = await real.hashPassword(password, cost);
      if (gate.together > 0) {
        await new Promise<void>((resolve) => {
          gate.waiting.push(resolve);
          if (gate.waiting.length === gate.together) {
            gate.waiting.forEach((go) => go());
            gate.waiting = [];
            gate.together = 0;
          }
        });
      }
      return hash;
    },
  };
});

let s: TestServer;
beforeAll(async () => {
  s = await startApp();
});
afterAll(() => s.close());

const AUTHENTICATED = ['/order/ls', '/order/qiandan', '/Gps/set', '/wode/index', '/wode/editPasswd', '/wode/tixianDo'];

describe('a password change', () => {
  it('made while a login with the old password is checked leaves that login without a live session', async () => {
    const changer = await login(s.app);
    gate.during = async () => {
      // From another address: this login holds its own address's turn until the change is made.
      const r = await post(
        s.app,
        '/vidad/wode/editPasswd',
        { token: changer, new_passwd: 'newpass1', afirm_passwd: 'newpass1' },
        {},
        '10.0.0.9',
      );
      expect(r.body.status).toBe(true);
    };
    const racing = await post(s.app, '/vidad/public/login', { j_push_id: '', mobile: RIDER1, passwd: PASSWORD });
    expect(gate.during).toBeNull();
    if (racing.body.status === true) {
      // A token made with the old password ends the session at its first use.
      expect((await post(s.app, '/vidad/order/ls', { token: racing.body.token as string, status: 1 })).body.code).toBe(
        '10002',
      );
    } else {
      expect(racing.body).toEqual({ status: false, code: '10001', msg: '手机号或密码错误' });
    }
    expect(await login(s.app, RIDER1, 'newpass1')).toEqual(expect.any(String));
  });

  it('ends a session opened under the earlier password version at every token check', async () => {
    const token = await login(s.app, RIDER1, 'newpass1');
    // As a session another server process opened just before the change would look.
    s.app.db.prepare('UPDATE riders SET passwd_version = passwd_version + 1 WHERE mobile = ?').run(RIDER1);
    expect((await post(s.app, '/vidad/public/usercheck', { token })).body).toMatchObject({
      status: false,
      code: '10002',
    });
    for (const path of AUTHENTICATED)
      expect((await post(s.app, `/vidad${path}`, { token })).body, path).toMatchObject({
        status: false,
        code: '10002',
      });
  });
});

describe('two password changes at once with one token', () => {
  it('let only one set its password; the other finds its session ended', async () => {
    const token = await login(s.app, RIDER1, 'newpass1');
    gate.together = 2;
    const [a, b] = await Promise.all(
      ['first111', 'second22'].map((p, i) =>
        post(s.app, '/vidad/wode/editPasswd', { token, new_passwd: p, afirm_passwd: p }, {}, `10.0.0.${i + 1}`),
      ),
    );
    expect(gate.together).toBe(0);
    const winner = a.body.status === true ? 'first111' : 'second22';
    expect([a.body, b.body]).toEqual(
      expect.arrayContaining([
        { status: true, msg: '密码修改成功，请重新登录' },
        { status: false, code: '10002', msg: '登录已失效，请重新登录' },
      ]),
    );
    const loser = winner === 'first111' ? 'second22' : 'first111';
    expect((await post(s.app, '/vidad/public/login', { mobile: RIDER1, passwd: loser })).body.status).toBe(false);
    expect(await login(s.app, RIDER1, winner)).toEqual(expect.any(String));
  });
});

describe('password hashes of changes and registrations take turns with the logins', () => {
  it('a burst of changes with one token from many addresses makes no more hashes than run at once', async () => {
    const token = await login(s.app, RIDER2, PASSWORD);
    gate.events = [];
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        post(
          s.app,
          '/vidad/wode/editPasswd',
          { token, new_passwd: `burst${1000 + i}`, afirm_passwd: `burst${1000 + i}` },
          {},
          `10.1.${i % 10}.1`,
        ).then((r) => r.body),
      ),
    );
    expect(replies.filter((r) => r.status === true)).toHaveLength(1);
    expect(replies.filter((r) => r.code === '10002')).toHaveLength(39);
    expect(gate.events.length).toBeLessThanOrEqual(DEFAULT_LIMITS.passwordChecks.running);
  });

  it("while registrations' hashes hold every place, a rider's login waits its turn", async () => {
    const application = async (i: number) => {
      const captcha = await get(s.app, `/vidad/public/imgVerifyCode?${i}`);
      const cookie = String(captcha.headers['set-cookie']).split(';')[0];
      const code = ((await get(s.app, '/dev/captcha', { cookie })).body.data as { code: string }).code;
      const head = (await post(s.app, '/vidad/public/upload', { file: new NamedFile(smallPng(), 'h.png') }, { cookie }))
        .body.url as string;
      const form = { site_id: '1', head_img: head, mobile: `1370000000${i}`, name: '陈小明' };
      return () =>
        post(
          s.app,
          '/vidad/public/reg',
          { ...form, passwd: 'abc123', affirm_passwd: 'abc123', code },
          { cookie },
          `10.2.0.${i}`,
        );
    };
    const sends = await Promise.all([1, 2, 3].map(application));
    gate.events = [];
    gate.hold = true;
    const registrations = sends.map((send) => send());
    const queue = s.app.limits.passwordChecks;
    await vi.waitFor(() => expect(queue.load).toEqual({ running: 2, waiting: 1 }));
    const rider = post(s.app, '/vidad/public/login', { j_push_id: '', mobile: RIDER1, passwd: 'x' }, {}, '10.3.0.1');
    await vi.waitFor(() => expect(queue.load).toEqual({ running: 2, waiting: 2 }));
    expect(gate.events).toEqual(['hash', 'hash']);
    gate.hold = false;
    while (gate.held.length > 0) gate.held.shift()!();
    const results = await Promise.all(registrations);
    expect(results.map((r) => r.body)).toEqual(Array(3).fill({ status: true, msg: '注册成功，请登录' }));
    expect((await rider).body.msg).toBe('手机号或密码错误');
    expect(gate.events).toEqual(['hash', 'hash', 'hash', 'verify']);
  });
});
