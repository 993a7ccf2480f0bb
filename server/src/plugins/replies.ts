import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import fp from 'fastify-plugin';
import { CODE_REFUSED, Refusal, refusal } from '../lib/envelope.js';

/** Every reply in the envelope: refusals, input faults, unknown paths and faults of the server. */
export default fp(
  async (app) => {
    app.addHook('onRequest', (req, reply, done) => {
      securityHeaders(req, reply);
      done();
    });

    app.setErrorHandler((err: FastifyError, req, reply) => {
      const api = req.url.startsWith('/vidad');
      if (err instanceof Refusal) return reply.code(api ? err.httpStatus : 400).send(refusal(err.msg, err.code));
      const status = err.statusCode ?? 500;
      if (status >= 500) {
        req.log.error(err);
        return reply.code(500).send(refusal('服务器开小差了，请稍后再试'));
      }
      // A rider's app shows the message of a 2xx reply only, so input faults under /vidad stay 200.
      const msg =
        status === 413 ? '提交的内容过大' : status === 415 ? '不支持的提交格式' : '提交的表单无法识别，请重试';
      return reply.code(api ? 200 : status).send(refusal(msg, CODE_REFUSED));
    });

    app.setNotFoundHandler((_req, reply) => reply.code(404).send(refusal('请求的接口不存在')));
  },
  { name: 'replies' },
);

// Replies other than the app's pages (the API's JSON, images, the privacy page) load nothing and
// show in no frame; the built app sends its own page's policy (staticApp.ts).
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'";
const DEV_PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'";
const HSTS = 'max-age=31536000';

/**
 * Headers of every reply. The Referer keeps the origin only across sites: the AMap web key is
 * checked against it. HSTS only over HTTPS (a proxy's X-Forwarded-Proto counts with TRUST_PROXY).
 */
export function securityHeaders(req: FastifyRequest, reply: FastifyReply): void {
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
  reply.header('X-Frame-Options', 'DENY');
  reply.header('Content-Security-Policy', (req.raw.url ?? '').startsWith('/dev') ? DEV_PAGE_POLICY : API_POLICY);
  if (req.protocol === 'https') reply.header('Strict-Transport-Security', HSTS);
}

/**
 * Faults Fastify finds before routing (a path whose %-encoding does not decode, a bad
 * Content-Type): the envelope, like the error handler's input faults.
 */
export function frameworkErrorHandler(err: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  securityHeaders(req, reply);
  const api = (req.raw.url ?? '').startsWith('/vidad');
  const msg = err.code === 'FST_ERR_BAD_URL' ? '请求的地址无法识别' : '提交的表单无法识别，请重试';
  void reply.code(api ? 200 : (err.statusCode ?? 400)).send(refusal(msg, CODE_REFUSED));
}

/**
 * Faults that Node's HTTP parser finds before Fastify sees a request (bytes after a body that was
 * shorter than its Content-Length, a URL or header over 16 KB, garbage, a body cut off by the
 * client, a request or its headers over their time): the envelope too, then the connection closes.
 * A reply to a complete request still under way on the connection is let finish first; a request
 * whose body never came whole gets no other reply, so the socket is closed now.
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  // The client closed its side in the middle of a request: nobody reads a reply.
  if (err.code === 'HPE_INVALID_EOF_STATE') return void socket.destroy();
  const [status, text, msg] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', '请求的地址或头部过长']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', '请求超时，请重试']
        : [400, 'Bad Request', '提交的内容无法识别，请重试'];
  const body = JSON.stringify(refusal(msg, CODE_REFUSED));
  let sent = false;
  const send = () => {
    if (sent) return;
    sent = true;
    if (!socket.writable) return socket.destroy();
    socket.end(
      `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  };
  // The response Node has attached to the socket, as its own default handler looks it up.
  const pending = (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage;
  if (pending && !pending.writableFinished) {
    // Its request will never be whole: answer now, unless its own reply has begun.
    if (!pending.req.complete) {
      if (pending.headersSent) socket.destroy();
      else send();
      return;
    }
    pending.once('finish', send);
    pending.once('close', send);
    return;
  }
  send();
}
