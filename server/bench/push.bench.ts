// A push message's way from /dev/push to the rider's event stream: one process against WORKERS=2,
// where a message sent by one worker reaches the stream through the primary. Rounds alternate.
import http from 'node:http';
import { loadavg } from 'node:os';
import { spawnServer, type SpawnedServer } from '../test/spawnServer.js';

const PASSWORD = 'rider123';
const ROUNDS = Number(process.env.PUSH_BENCH_ROUNDS ?? 6);
const PER_ROUND = Number(process.env.PUSH_BENCH_MESSAGES ?? 200);

/**
 * Sends the fields form-encoded and resolves with the parsed JSON once the whole answer is read.
 * The HTTP status is not looked at, so an error answered in JSON resolves too.
 */
function post(origin: string, path: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${origin}${path}`,
      {
        method: 'POST',
        // A new connection each time: with several workers they are handed round, so about half
        // of the messages are sent by a worker other than the stream's.
        agent: false,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        // Decodes across chunk borders, so a character split between two chunks still comes out
        // whole.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve(JSON.parse(text) as Record<string, unknown>));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

interface Side {
  name: string;
  server: SpawnedServer;
  /** Resolves when the message of this text arrives on the stream. */
  arrival: (text: string) => Promise<void>;
  latencies: number[];
}

/**
 * Brings one server to the point where it can be measured. The order matters: the id from the
 * registration goes into the login and then into the stream's address, and the warm-up needs that
 * stream open.
 */
async function side(name: string, workers: number): Promise<Side> {
  const server = await spawnServer({
    env: { WORKERS: String(workers), DEV_TOOLS: '1', DEMO_RIDER_PASSWORD: PASSWORD },
  });
  const { registration_id: id } = (await post(server.url, '/push/register', {})) as { registration_id: string };
  await post(server.url, '/vidad/public/login', { mobile: '13800000001', passwd: PASSWORD, j_push_id: id });
  // Message text to the resolver of its arrival. Entries stay after use and a repeated text
  // replaces the earlier one, so every message needs its own text.
  const waiting = new Map<string, () => void>();
  await new Promise<void>((resolve, reject) => {
    http
      .get(`${server.url}/push/events?registration_id=${id}`, { agent: false }, (res) => {
        let buffer = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          buffer += chunk;
          let end: number;
          // A chunk can hold several events or part of one. With `data: {"message":"a"}\n\nda` in
          // the buffer, end is 21, the event is cut off and `da` waits for the next chunk.
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const data = buffer
              .slice(0, end)
              .split('\n')
              .find((l) => l.startsWith('data: '));
            buffer = buffer.slice(end + 2);
            // Blocks without a data line, such as keep-alive comments, are skipped.
            if (data) waiting.get((JSON.parse(data.slice(6)) as { message: string }).message)?.();
          }
        });
        resolve();
      })
      .on('error', reject);
  });
  const arrival = (text: string) => new Promise<void>((resolve) => waiting.set(text, resolve));
  // The stream's attach goes through the primary too: wait until a message is read.
  for (let n = 0; ; n++) {
    const got = arrival(`warm ${n}`);
    await post(server.url, '/dev/push', { mobile: '13800000001', type: '2', message: `warm ${n}` });
    // Gives each warm-up message 500 ms, then tries a new text; a late one can resolve only its
    // own promise, never a measured message.
    if (await Promise.race([got.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 500))])) break;
  }
  return { name, server, arrival, latencies: [] };
}

async function round(s: Side, r: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < PER_ROUND; i++) {
    const text = `r${r} m${i}`;
    // Registered before the post, since a message that finds no entry in the map is dropped and
    // the wait would not end.
    const got = s.arrival(text);
    const t0 = performance.now();
    const sent = post(s.server.url, '/dev/push', { mobile: '13800000001', type: '2', message: text });
    await got;
    out.push(performance.now() - t0);
    // The clock has already stopped; waiting for the answer here keeps one message under way at a
    // time.
    await sent;
  }
  return out;
}

/**
 * Sorts a copy and picks by rank: of 200 values, p 0.5 takes index 100 and p 0.99 index 198. The
 * cap keeps p = 1 inside the array.
 */
const q = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))];
const ms = (x: number) => `${x.toFixed(2)} ms`;

const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
console.log(`push bench: ${ROUNDS} rounds of ${PER_ROUND} messages per side; load average ${load()}`);
const sides = [await side('one process', 1), await side('WORKERS=2', 2)];
try {
  for (let r = 0; r < ROUNDS; r++) {
    // Copied first because reverse works in place and would flip sides itself.
    const order = r % 2 === 0 ? sides : [...sides].reverse();
    for (const s of order) {
      const l = await round(s, r);
      s.latencies.push(...l);
      console.log(`  round ${r + 1} ${s.name}: p50 ${ms(q(l, 0.5))}, p99 ${ms(q(l, 0.99))}`);
    }
  }
  console.log(`load average ${load()}`);
  console.log('| Server | Messages | p50 | p90 | p99 |');
  console.log('|---|---|---|---|---|');
  for (const s of sides)
    console.log(
      `| ${s.name} | ${s.latencies.length} | ${ms(q(s.latencies, 0.5))} | ${ms(q(s.latencies, 0.9))} | ${ms(q(s.latencies, 0.99))} |`,
    );
} finally {
  for (const s of sides) await s.server.stop();
}
