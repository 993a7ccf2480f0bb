// What a client holds on the server: sockets, bodies and streams, over real connections.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServerOverrides } from '../src/config.js';
import { login, PASSWORD, RIDER1, startApp, type TestServer } from './helper.js';

// With `hold` set, a login's password check waits until the test lets it go: a reply that takes as long as the test wants.
const checks = vi.hoisted(() => ({ hold: false, held: [] as (() => void)[] }));
vi.mock('../src/lib/passwords.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/lib/passwords.js')>();
  return {
    ...real,
    verifyPassword: async (password: string, stored: string) => {
      if (checks.hold) await new Promise<void>((go) => checks.held.push(go));
      return real.verifyPassword(password, stored);
    },
  };
});

const servers: TestServer[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  sockets.splice(0).forEach((c) => c.destroy());
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function listening(overrides: ServerOverrides = {}) {
  const s = await startApp(overrides);
  servers.push(s);
  const base = await s.app.listen({ port: 0, host: '127.0.0.1' });
  const accepted: Socket[] = [];
  s.app.server.on('connection', (c: Socket) => accepted.push(c));
  return { s, base, port: Number(new URL(base).port), accepted };
}

async function until(done: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await done())) await new Promise((r) => setTimeout(r, 10));
}

const connections = (s: TestServer) =>
  new Promise<number>((resolve, reject) => s.app.server.getConnections((e, n) => (e ? reject(e) : resolve(n))));

/** A client on a raw socket: what it has received, and whether the server closed on it. */
async function client(port: number) {
  const socket = connect(port, '127.0.0.1');
  sockets.push(socket);
  const seen = { text: '', closed: false };
  socket.on('data', (b) => (seen.text += b.toString()));
  socket.on('close', () => (seen.closed = true));
  socket.on('error', () => {});
  await new Promise((r) => socket.once('connect', r));
  return { socket, seen };
}

const BOUNDARY = 'b0undary';
const bodies = {
  multipart: {
    type: `multipart/form-data; boundary=${BOUNDARY}`,
    start: `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG${'x'.repeat(300_000)}`,
  },
  urlencoded: { type: 'application/x-www-form-urlencoded', start: `token=${'x'.repeat(300_000)}` },
  json: { type: 'application/json', start: `{"token":"${'x'.repeat(300_000)}` },
};

/** Sends the headers of a POST with a body of `length` bytes and the first part of that body. */
function startBody(socket: Socket, kind: keyof typeof bodies, path = '/vidad/public/upload', length = 900_000) {
  const { type, start } = bodies[kind];
  socket.write(
    `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n${start}`,
  );
  return Buffer.byteLength(start);
}

describe('a client that leaves in the middle of a body', () => {
  it.each(Object.keys(bodies) as (keyof typeof bodies)[])(
    'the %s body it sent is let go with its socket',
    async (kind) => {
      const { s, port, accepted } = await listening();
      const c = await client(port);
      const sent = startBody(c.socket, kind);
      await until(() => accepted.length === 1);
      const serverSide = accepted[0];
      await until(() => serverSide.bytesRead >= sent && s.app.openRequests.of('127.0.0.1') === 1);
      c.socket.end();
      await until(async () => (await connections(s)) === 0);
      expect(serverSide.destroyed).toBe(true);
      await until(() => s.app.openRequests.of('127.0.0.1') === 0);
    },
  );
});

describe('time-outs', () => {
  /** The one reply a raw client got before the server closed on it. */
  const envelope = (text: string) => JSON.parse(text.split('\r\n\r\n')[1]);

  it('a body that stops coming gets the time-out in the envelope after the idle time, and its connection closes', async () => {
    const { s, port } = await listening({ timeouts: { idleMs: 300, requestMs: 0 } });
    const c = await client(port);
    startBody(c.socket, 'multipart');
    await until(() => c.seen.closed);
    expect(c.seen.text).toMatch(/^HTTP\/1\.1 408 /);
    expect(envelope(c.seen.text)).toEqual({ status: false, code: '10001', msg: '请求超时，请重试' });
    await until(async () => (await connections(s)) === 0);
  });

  it('a silent connection is closed; a reply that takes longer than the idle time is not cut off', async () => {
    const { port } = await listening({ timeouts: { idleMs: 300, requestMs: 0 } });
    checks.hold = true;
    const body = `mobile=${RIDER1}&passwd=${PASSWORD}`;
    const c = await client(port);
    c.socket.write(
      `POST /vidad/public/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    );
    await until(() => checks.held.length === 1);
    // A connection opened after the login's request came is closed after the idle time...
    const quiet = await client(port);
    await until(() => quiet.seen.closed);
    // ...while the login's reply, still being worked on, is not.
    checks.hold = false;
    checks.held.splice(0).forEach((go) => go());
    await until(() => c.seen.text.includes('\r\n\r\n{') || c.seen.closed);
    expect(c.seen.text).toMatch(/^HTTP\/1\.1 200 /);
    expect(envelope(c.seen.text)).toMatchObject({ status: true, msg: '登录成功' });
  });

  it('a body that trickles in gets the time-out in the envelope and its connection closes', async () => {
    const { s, port } = await listening({ timeouts: { requestMs: 300, headersMs: 300, idleMs: 0 } });
    const c = await client(port);
    startBody(c.socket, 'urlencoded', '/vidad/public/login');
    const trickle = setInterval(() => c.socket.write('x'), 20);
    try {
      await until(() => c.seen.closed);
    } finally {
      clearInterval(trickle);
    }
    expect(c.seen.text).toMatch(/^HTTP\/1\.1 408 /);
    expect(envelope(c.seen.text)).toEqual({ status: false, code: '10001', msg: '请求超时，请重试' });
    await until(async () => (await connections(s)) === 0);
  });
});

describe('what one address may hold open', () => {
  it('requests under way: past the bound one is refused before its body, and another address is not', async () => {
    const { s, port } = await listening({ limits: { openRequestsPerClient: 2 } });
    const held = [await client(port), await client(port)];
    held.forEach((c) => startBody(c.socket, 'multipart'));
    await until(() => s.app.openRequests.of('127.0.0.1') === 2);

    const refused = await client(port);
    startBody(refused.socket, 'multipart');
    await until(() => refused.seen.closed);
    expect(refused.seen.text).toMatch(/^HTTP\/1\.1 429 /);
    expect(refused.seen.text).toContain('"status":false');
    const other = await s.app.inject({ method: 'GET', url: '/vidad/public/reg', remoteAddress: '198.51.100.7' });
    expect(other.json()).toMatchObject({ status: true });

    held[0].socket.end();
    await until(() => s.app.openRequests.of('127.0.0.1') === 1);
    const again = await s.app.inject({ method: 'GET', url: '/vidad/public/reg' });
    expect(again.json()).toMatchObject({ status: true });
  });

  it('event streams: past the bound one is refused; a stream that closes makes room', async () => {
    const { s, base } = await listening({ limits: { streamsPerClient: 2 } });
    const id = (
      (await (await fetch(`${base}/push/register`, { method: 'POST' })).json()) as { registration_id: string }
    ).registration_id;
    const open = () => {
      const abort = new AbortController();
      return fetch(`${base}/push/events?registration_id=${id}`, { signal: abort.signal }).then((res) => ({
        res,
        abort,
      }));
    };
    const streams = [await open(), await open()];
    expect(streams.map((x) => x.res.status)).toEqual([200, 200]);
    const refused = await open();
    expect(refused.res.status).toBe(429);
    expect(await refused.res.json()).toMatchObject({ status: false, code: '10001' });
    streams[0].abort.abort();
    await until(() => s.app.streams.of('127.0.0.1') === 1);
    const third = await open();
    expect(third.res.status).toBe(200);
    [streams[1], third].forEach((x) => x.abort.abort());
  });
});

describe('files are read only by the routes that take them', () => {
  /** A multipart POST whose fields come before a file part of which only the first 64 KB are sent. */
  function fieldsThenFile(socket: Socket, path: string, fields: Record<string, string>) {
    const head = Object.entries(fields)
      .map(([k, v]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
      .join('');
    const file = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG\r\n\x1a\n${'x'.repeat(64 * 1024)}`;
    socket.write(
      `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${5 * 1024 * 1024}\r\n\r\n${head}${file}`,
    );
  }

  it.each<[string, string, (s: TestServer) => Promise<string>, string, Record<string, string>?]>([
    ['a route that takes no file', '/vidad/order/ls', (s: TestServer) => login(s.app), '10001'],
    ['the head image with a token that is not live', '/vidad/wode/uploadHeadImage', async () => 'x', '10002'],
    [
      "the head image as the app's form has it (token, position, file), token not live",
      '/vidad/wode/uploadHeadImage',
      async () => 'x',
      '10002',
      { c_lng: '114.0579', c_lat: '22.5431' },
    ],
  ])(
    '%s answers before the file has come, and closes the connection',
    async (_case, path, token, code, more: Record<string, string> = {}) => {
      const { s, port } = await listening();
      const c = await client(port);
      fieldsThenFile(c.socket, path, { token: await token(s), ...more });
      await until(() => c.seen.closed);
      expect(JSON.parse(c.seen.text.split('\r\n\r\n')[1])).toMatchObject({ status: false, code });
    },
  );
});
