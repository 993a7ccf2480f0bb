import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { CAPTCHA_COOKIE, cookieValue } from '../lib/captcha.js';
import { Refusal } from '../lib/envelope.js';
import { tokenHash } from '../lib/passwords.js';

export const KEY_HEADER = 'idempotency-key';
const KEY_PATTERN = /^[\w.~:-]{1,128}$/;

/** The writes whose repeats with one key get the first answer (paths under the plugin's prefix). */
const WRITES = new Set([
  '/public/reg',
  '/public/upload',
  '/order/qiandan',
  '/order/quhuo',
  '/order/peison',
  '/order/turn',
  '/order/dinxianTurn',
  '/wode/onoff',
  '/wode/uploadHeadImage',
  '/wode/tixianDo',
  '/wode/editPasswd',
]);

/** Fields that describe where the device is, not what the rider asked for. */
const AMBIENT = new Set(['c_lng', 'c_lat']);

declare module 'fastify' {
  interface FastifyRequest {
    /** The key this request holds until its answer is stored. */
    requestKey: { key: Buffer; row: number; takenAt: number } | null;
  }
}

/** Whose key it is: the session's token, else the client's captcha cookie, else its address. */
function scopeOf(req: FastifyRequest): string {
  const token = req.form.get('token');
  if (token) return `t:${tokenHash(token)}`;
  const client = cookieValue(req.headers.cookie, CAPTCHA_COOKIE);
  return client ? `c:${client}` : `a:${req.ip}`;
}

/** Whose key and the key, as the 16 bytes stored. */
function storedKey(scope: string, key: string): Buffer {
  return createHash('sha256').update(`${scope}\n${key}`).digest().subarray(0, 16);
}

function fingerprintOf(req: FastifyRequest, path: string): Buffer {
  const h = createHash('sha256');
  h.update(`${req.method} ${path}\n`);
  for (const [name, values] of req.form.fields) if (!AMBIENT.has(name)) h.update(JSON.stringify([name, values]));
  for (const f of req.form.files)
    h.update(JSON.stringify([f.field, f.filename, createHash('sha256').update(f.data).digest('hex')]));
  return h.digest().subarray(0, 16);
}

/**
 * A write sent with an Idempotency-Key is done once: a repeat with the same key (a browser's own
 * re-send, the app's) gets the first answer, kept `limits.requestKeyMs` (pruned by the housekeeping). The same
 * key with another path or form is refused; while the first is still being handled here a repeat
 * waits for its answer, and one handled by another process is refused as busy (until that process
 * has ended or the claim is older than a request may run: repo/requestKeys.ts). Requests without a
 * key are handled as they come.
 */
export default fp<{ prefix: string }>(
  async (app, { prefix }) => {
    // Requests still being handled in this process, by stored key.
    const running = new Map<string, { done: Promise<void>; finish: () => void }>();
    app.decorateRequest('requestKey', null);

    const replay = (reply: FastifyReply, statusCode: number, body: string) =>
      reply
        .code(statusCode)
        .header('content-type', 'application/json; charset=utf-8')
        .header('idempotent-replayed', 'true')
        .send(body);

    // A request without a key passes at once; a keyed write waits for its claim.
    app.addHook('preValidation', (req, reply, done) => {
      const header = req.headers[KEY_HEADER];
      if (header === undefined || req.method !== 'POST') return done();
      const path = (req.routeOptions.url ?? '').slice(prefix.length);
      if (!WRITES.has(path)) return done();
      claimKey(req, reply, Array.isArray(header) ? header[0] : header, path).then((replied) => {
        if (!replied) done();
      }, done);
    });

    /** Takes the request's key, or answers it (true): a stored answer or a refusal thrown. */
    async function claimKey(req: FastifyRequest, reply: FastifyReply, key: string, path: string): Promise<boolean> {
      if (!KEY_PATTERN.test(key)) throw new Refusal('请求标识不正确，请重试');
      const stored = storedKey(scopeOf(req), key);
      const fingerprint = fingerprintOf(req, path);
      const id = stored.toString('hex');
      for (;;) {
        const claim = await app.requestKeys.claim(stored, fingerprint, app.now());
        if (claim.kind === 'claimed') {
          let finish!: () => void;
          const done = new Promise<void>((resolve) => (finish = resolve));
          running.set(id, { done, finish });
          req.requestKey = { key: stored, row: claim.row, takenAt: claim.takenAt };
          return false;
        }
        if (claim.kind === 'answered') {
          replay(reply, claim.statusCode, claim.body);
          return true;
        }
        if (claim.kind === 'mismatch') throw new Refusal('该请求标识已用于另一次提交，请重新操作');
        const first = running.get(id);
        if (!first) throw new Refusal('上一次提交正在处理中，请稍后查看结果');
        await first.done;
      }
    }

    app.addHook('onSend', (req, reply, payload, next) => {
      const held = req.requestKey;
      if (!held) return next(null, payload);
      req.requestKey = null;
      // A fault of the server is no answer: the key is given back for a repeat to try again.
      if (reply.statusCode >= 500 || typeof payload !== 'string')
        app.requestKeys.release(held.key, held.row, held.takenAt);
      else app.requestKeys.answer(held.key, held.row, held.takenAt, reply.statusCode, payload);
      const id = held.key.toString('hex');
      running.get(id)?.finish();
      running.delete(id);
      next(null, payload);
    });
  },
  { name: 'write-once', dependencies: ['database', 'clock', 'form'] },
);
