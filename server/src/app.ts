import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { defaultOptions, type ServerOptions } from './config.js';
import { AppContext } from './context.js';
import { openDatabase } from './db/database.js';
import { CODE_REFUSED, Refusal, refusal } from './lib/envelope.js';
import { Form, readForm } from './lib/form.js';
import { publicRoutes } from './routes/public.js';
import { orderRoutes } from './routes/order.js';
import { wodeRoutes } from './routes/wode.js';
import { pushRoutes } from './routes/push.js';
import { devRoutes } from './routes/dev.js';
import { startSimulator } from './simulator.js';

declare module 'fastify' {
  interface FastifyRequest {
    form: Form;
  }
}

const CAPACITOR_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];
const CORS_PATHS = /^\/(vidad|push|uploads)(\/|$)/;

export interface BuiltServer {
  app: FastifyInstance;
  ctx: AppContext;
}

/** The whole server on one database; the caller listens (main.ts) or injects (tests). */
export async function buildServer(overrides: Partial<ServerOptions> = {}, clock?: () => number): Promise<BuiltServer> {
  const options = defaultOptions(overrides);
  const db = openDatabase(options.dataDir);
  const ctx = new AppContext(options, db);
  if (clock) ctx.now = clock;
  ctx.seed();

  // Without the request log, faults still reach stderr.
  const logger = options.logger ? true : { level: 'error', stream: process.stderr };
  const app = Fastify({ logger, bodyLimit: 1024 * 1024, forceCloseConnections: true });
  app.addHook('preClose', async () => ctx.push.close());
  app.addHook('onClose', async () => db.close());

  const allowed = new Set([...CAPACITOR_ORIGINS, ...options.corsOrigins]);
  app.addHook('onRequest', async (req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    const origin = req.headers.origin;
    if (!origin || !allowed.has(origin) || !CORS_PATHS.test(req.url)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Access-Control-Allow-Credentials', 'true');
    reply.header('Vary', 'Origin');
    if (req.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      reply.header('Access-Control-Allow-Headers', (req.headers['access-control-request-headers'] as string) ?? 'Content-Type');
      reply.header('Access-Control-Max-Age', '600');
      return reply.code(204).send();
    }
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

  await app.register(multipart, { limits: { fileSize: options.uploadMaxBytes } });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    const params = new URLSearchParams(body as string);
    const out: Record<string, string[]> = {};
    for (const [k, v] of params) (out[k] ??= []).push(v);
    done(null, out);
  });

  app.decorateRequest('form', null as unknown as Form);

  await app.register(
    async (api) => {
      api.addHook('preHandler', async (req) => {
        req.form = await readForm(req, { fileSize: options.uploadMaxBytes });
      });
      await publicRoutes(api, ctx);
      await orderRoutes(api, ctx);
      await wodeRoutes(api, ctx);
    },
    { prefix: '/vidad' },
  );
  await app.register(async (push) => pushRoutes(push, ctx), { prefix: '/push' });
  if (options.devTools) {
    await app.register(
      async (dev) => {
        dev.addHook('preHandler', async (req) => {
          req.form = await readForm(req, { fileSize: options.uploadMaxBytes });
        });
        await devRoutes(dev, ctx);
      },
      { prefix: '/dev' },
    );
    if (options.simulatorIntervalMs > 0) {
      const stop = startSimulator(ctx, options.simulatorIntervalMs);
      app.addHook('onClose', async () => stop());
    }
  }

  await app.register(fastifyStatic, {
    root: ctx.uploads.dir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    setHeaders: (res) => res.setHeader('Cache-Control', 'public, max-age=86400'),
  });
  if (existsSync(options.appDist)) {
    await app.register(fastifyStatic, { root: options.appDist, prefix: '/', index: 'index.html', wildcard: true });
  }

  return { app, ctx };
}
