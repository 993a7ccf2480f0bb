// WORKERS=2: push streams and the messages for them, each on a connection of its own, so the
// launcher hands them to both workers in turn.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushMessage } from '../src/push/hub.js';
import { PASSWORD, RIDER1 } from './helper.js';
import { spawnServer, type SpawnedServer } from './spawnServer.js';

let server: SpawnedServer;
let id = '';
const sent = ['m1', 'm2', 'm3', 'm4', 'm5', 'm6'];

beforeAll(async () => {
  server = await spawnServer({ env: { WORKERS: '2', DEV_TOOLS: '1', DEMO_RIDER_PASSWORD: PASSWORD } });
}, 60_000);
afterAll(() => server.stop());

/** A urlencoded POST on a new connection. */
function post(path: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${server.url}${path}`,
      {
        method: 'POST',
        agent: false,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve(JSON.parse(text) as Record<string, unknown>));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** An event stream on a new connection; resolves once it is open. */
function stream(registrationId: string) {
  const messages: string[] = [];
  const waiting = new Set<() => void>();
  let close = () => {};
  const opened = new Promise<void>((resolve, reject) => {
    const req = http.get(
      `${server.url}/push/events?registration_id=${registrationId}&last_event_id=0`,
      { agent: false },
      (res) => {
        expect(res.statusCode).toBe(200);
        let buffer = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          buffer += chunk;
          let end: number;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const data = buffer
              .slice(0, end)
              .split('\n')
              .find((l) => l.startsWith('data: '));
            buffer = buffer.slice(end + 2);
            if (data) messages.push((JSON.parse(data.slice(6)) as PushMessage).message);
          }
          waiting.forEach((check) => check());
        });
        resolve();
      },
    );
    req.on('error', reject);
    close = () => req.destroy();
  });
  return {
    opened,
    /** The messages once `last` came (the test's time limit guards a stream that stays silent). */
    upTo: (last: string) =>
      new Promise<string[]>((resolve) => {
        const check = () => {
          if (!messages.includes(last)) return;
          waiting.delete(check);
          resolve(messages);
        };
        waiting.add(check);
        check();
      }),
    close: () => close(),
  };
}

describe('push with two worker processes', () => {
  it('what is sent through either worker reaches every stream, held by either, once and in order', async () => {
    id = ((await post('/push/register', {})) as { registration_id: string }).registration_id;
    expect((await post('/vidad/public/login', { mobile: RIDER1, passwd: PASSWORD, j_push_id: id })).status).toBe(true);
    // Half sent before the streams open: each stream reads from the start (event id 0), so it gets
    // what came before it attached from the queue and the rest as it comes.
    const streams: ReturnType<typeof stream>[] = [];
    for (const m of sent) {
      expect((await post('/dev/push', { mobile: RIDER1, type: '2', message: m })).status).toBe(true);
      if (m === 'm3') for (let i = 0; i < 4; i++) streams.push(stream(id));
    }
    for (const s of streams) {
      expect(await s.upTo('m6')).toEqual(sent);
      s.close();
    }
  }, 30_000);

  it('a worker started in place of one that died has the channels too', async () => {
    const workers = () => [...server.log().matchAll(/worker (\d+) listening/g)].map((m) => Number(m[1]));
    process.kill(workers()[1], 'SIGKILL');
    while (workers().length < 3) await new Promise((r) => setTimeout(r, 20));
    const streams = [stream(id), stream(id), stream(id), stream(id)];
    expect((await post('/dev/push', { mobile: RIDER1, type: '2', message: 'm7' })).status).toBe(true);
    for (const s of streams) {
      expect(await s.upTo('m7')).toEqual([...sent, 'm7']);
      s.close();
    }
  }, 30_000);
});
