// Repeats of a keyed write that arrive while the first is still being handled, here or by another
// server process on the same database, or after the process handling it ended.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_TIMEOUTS } from '../src/config.js';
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

const BUSY = { status: false, code: '10001', msg: '上一次提交正在处理中，请稍后查看结果' };
const CHANGED = { status: true, msg: '密码修改成功，请重新登录' };
// The longest a request may run by the default settings: the request time-out, and as much again.
const CLAIM_MS = 2 * DEFAULT_TIMEOUTS.requestMs;

const children: ChildProcess[] = [];
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});

/** Another server process on a's database that takes `key` for a password change and hangs in it. */
async function processHolding(token: string, key: string): Promise<ChildProcess> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/test/heldClaim.ts', a.dataDir, token, key], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => d.toString().includes('claimed') && resolve());
    child.once('exit', (code) => reject(new Error(`held claim process ended with ${code}`)));
  });
  return child;
}

async function kill(child: ChildProcess): Promise<void> {
  const ended = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await ended;
}

const claimTime = () =>
  a.app.db
    .prepare('SELECT taken_at FROM request_keys WHERE status_code IS NULL ORDER BY id DESC LIMIT 1')
    .pluck()
    .get() as number;

/** The same password change, sent with `key`, to a server. */
const changePassword = (app: TestServer['app'], token: string, key: string) =>
  post(
    app,
    '/vidad/wode/editPasswd',
    { token, new_passwd: 'rider123', afirm_passwd: 'rider123' },
    { 'idempotency-key': key },
  );

describe('a keyed write whose first request never answered', () => {
  it('held by a live process is refused as busy; once that process is killed, the repeat does it', async () => {
    const token = await login(a.app, RIDER1);
    const key = randomUUID();
    const change = (s: TestServer) => changePassword(s.app, token, key);
    const before = version();
    const holder = await processHolding(token, key);
    expect((await change(a)).body).toEqual(BUSY);
    await kill(holder);
    const done = await change(a);
    expect(done.body).toEqual(CHANGED);
    expect(version()).toBe(before + 1);
    const again = await change(b);
    expect(again.raw).toBe(done.raw);
    expect(again.headers['idempotent-replayed']).toBe('true');
  });

  it('held by a live process that never answers is taken over once the claim is older than a request may run', async () => {
    const token = await login(a.app, RIDER1);
    const key = randomUUID();
    const before = version();
    await processHolding(token, key);
    let now = claimTime() + CLAIM_MS;
    const late = await startApp({ dataDir: a.dataDir }, () => now);
    try {
      const change = () => changePassword(late.app, token, key);
      expect((await change()).body).toEqual(BUSY);
      now += 1;
      expect((await change()).body).toEqual(CHANGED);
      expect(version()).toBe(before + 1);
    } finally {
      await late.close();
    }
  });

  it('taken over by two repeats at once on two servers: one does the write', async () => {
    const token = await login(a.app, RIDER1);
    const key = randomUUID();
    const change = (s: TestServer) => changePassword(s.app, token, key);
    const before = version();
    await kill(await processHolding(token, key));
    const replies = await Promise.all([change(a), change(b), change(a), change(b)]);
    expect(version()).toBe(before + 1);
    const done = replies.filter((r) => r.body.status === true && r.headers['idempotent-replayed'] === undefined);
    expect(done).toHaveLength(1);
    for (const r of replies) expect(r.raw === done[0].raw || r.body.msg === BUSY.msg).toBe(true);
  });

  it('taken over from a stuck request here: when that one fails at last, the answer of the one that took over stays', async () => {
    const token = await login(a.app, RIDER1);
    const key = randomUUID();
    const before = version();
    const held = holdNextHash(true);
    const stuck = changePassword(a.app, token, key);
    await held;
    const now = claimTime() + CLAIM_MS + 1;
    const late = await startApp({ dataDir: a.dataDir }, () => now);
    try {
      const done = await changePassword(late.app, token, key);
      expect(done.body).toEqual(CHANGED);
      gate.release();
      expect((await stuck).statusCode).toBe(500);
      expect(version()).toBe(before + 1);
      expect((await changePassword(b.app, token, key)).raw).toBe(done.raw);
    } finally {
      await late.close();
    }
  });
});
