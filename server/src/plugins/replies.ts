import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';
import { CODE_REFUSED, Refusal, refusal } from '../lib/envelope.js';

/** Every reply in the envelope: refusals, input faults, unknown paths and faults of the server. */
export default fp(
  async (app) => {
    app.addHook('onRequest', async (_req, reply) => {
      reply.header('X-Content-Type-Options', 'nosniff');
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
      const msg = status === 413 ? '提交的内容过大' : status === 415 ? '不支持的提交格式' : '提交的表单无法识别，请重试';
      return reply.code(api ? 200 : status).send(refusal(msg, CODE_REFUSED));
    });

    app.setNotFoundHandler((_req, reply) => reply.code(404).send(refusal('请求的接口不存在')));
  },
  { name: 'replies' },
);
