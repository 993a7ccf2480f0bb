// Repeats of a keyed write that arrive while the first is still being handled, here or by another
// server process on the same database.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { login, post, RIDER1, startApp, type TestServer } from './helper.js';

// Holds the next new password hash until the test lets it go (or makes it fail).
const gate = vi.hoisted(() => ({
  armed: null as null | { fail: boolean; entered: () => void },
  release: () => {},
}));
vi.mock('../src/lib/passwords.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/lib/passwords.js')>();
  return {
    ...real,
    hashPassword: async (password: string, cost?: number) => {
      const hash = await real.hashPassword(password, cost);
      const armed = gate.armed;
      gate.armed = null;
      if (armed) {
        await new Promise<void>((resolve) => {
          gate.release = resolve;
          armed.entered();
        });
        if (armed.fail) throw new Error('hashing failed');
      }
      return hash;
    },
  };
});

/** Arms the gate; resolves once a hash is held in it. */
function holdNextHash(fail = false): Promise<void> {
  return new Promise((entered) => (gate.armed = { fail, entered }));
}

let a: TestServer;
let b: TestServer;
beforeAll(async () => {
  a = await startApp();
  b = await startApp({ dataDir: a.dataDir });
});
afterAll(async () => {
  await b.close();
  await a.close();
});

const version = () => a.app.db.prepare('SELECT passwd_version FROM riders WHERE id = 1').pluck().get() as number;

describe('a keyed password change repeated while the first is being handled', () => {
  it('waits for the first answer on the same server and is refused as busy on another; one change is made', async () => {
    const token = await login(a.app, RIDER1);
    const key = randomUUID();
    const form = { token, new_passwd: 'rider123', afirm_passwd: 'rider123' };
    const change = (s: TestServer) => post(s.app, '/vidad/wode/editPasswd', form, { 'idempotency-key': key });
    const before = version();
    const held = holdNextHash();
    const first = change(a);
    await held;
    const repeat = change(a);
    expect((await change(b)).body).toEqual({
      status: false,
      code: '10001',
      msg: '上一次提交正在处理中，请稍后查看结果',
    });
    gate.release();
    const [r1, r2] = await Promise.all([first, repeat]);
    expect(r1.body).toEqual({ status: true, msg: '密码修改成功，请重新登录' });
    expect(r2.raw).toBe(r1.raw);
    expect((await change(b)).raw).toBe(r1.raw);
    expect(version()).toBe(before + 1);
  });

  it('after a fault of the server is done by the repeat', async () => {
    const token = await login(a.app, RIDER1);
    const key = randomUUID();
    const form = { token, new_passwd: 'rider123', afirm_passwd: 'rider123' };
    const change = () => post(a.app, '/vidad/wode/editPasswd', form, { 'idempotency-key': key });
    const before = version();
    const held = holdNextHash(true);
    const first = change();
    await held;
    gate.release();
    expect((await first).statusCode).toBe(500);
    expect(version()).toBe(before);
    expect((await change()).body).toEqual({ status: true, msg: '密码修改成功，请重新登录' });
    expect(version()).toBe(before + 1);
  });
});
