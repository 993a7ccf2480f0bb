// A password change while a login with the old password is being checked, and two changes at once.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { login, PASSWORD, post, RIDER1, startApp, type TestServer } from './helper.js';

// Runs `during` (once) after the login's hash check and before the login goes on: the moment where a
// change that lands leaves the login holding a password that is no longer the rider's.
// `together` holds each new hash until that many are being made, so that the changes all pass the
// token check before any of them writes.
const gate = vi.hoisted(() => ({
  during: null as null | (() => Promise<void>),
  together: 0,
  waiting: [] as (() => void)[],
}));
vi.mock('../src/lib/passwords.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/lib/passwords.js')>();
  return {
    ...real,
    verifyPassword: async (password: string, stored: string) => {
      const good = await real.verifyPassword(password, stored);
      const during = gate.during;
      gate.during = null;
      if (during) await during();
      return good;
    },
    hashPassword: async (password: string, cost?: number) => {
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
      const r = await post(s.app, '/vidad/wode/editPasswd', {
        token: changer,
        new_passwd: 'newpass1',
        afirm_passwd: 'newpass1',
      });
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
      ['first111', 'second22'].map((p) =>
        post(s.app, '/vidad/wode/editPasswd', { token, new_passwd: p, afirm_passwd: p }),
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
