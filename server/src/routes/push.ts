import type { FastifyPluginAsync } from 'fastify';
import { refusal, Refusal } from '../lib/envelope.js';
import { tooMany } from '../plugins/connections.js';
import { REGISTRATION_ID } from '../push/hub.js';

/** The development push service: POST /push/register, GET /push/check and /push/events?registration_id=… (SSE). */
export const pushRoutes: FastifyPluginAsync = async (app) => {
  app.post('/register', async (req, reply) => {
    if (!app.limits.pushRegisters.take(req.ip, app.now()))
      return reply.code(429).send(refusal('注册太频繁，请稍后再试'));
    return { registration_id: app.push.register() };
  });

  // Only ids this service handed out, or one a rider logged in with, get a channel.
  const known = (id: string) => REGISTRATION_ID.test(id) && (app.push.issued(id) || app.riders.hasPushId(id));

  // A client can't read why its event stream was refused; it asks here whether to register anew.
  app.get('/check', async (req) => {
    const id = (req.query as Record<string, string | undefined>).registration_id ?? '';
    return { registered: known(id) };
  });

  app.get('/events', { config: { stream: true } }, async (req, reply) => {
    const q = req.query as Record<string, string | undefined>;
    const id = q.registration_id ?? '';
    if (!REGISTRATION_ID.test(id)) throw new Refusal('registration_id 不正确');
    if (!known(id)) throw new Refusal('registration_id 未注册');
    const last = Number(req.headers['last-event-id'] ?? q.last_event_id ?? NaN);
    const close = app.streams.take(req.ip);
    if (!close) return tooMany(reply);
    reply.raw.once('close', close);
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    app.push.attach(id, res, Number.isInteger(last) ? last : null);
  });
};
