import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { CODE_SESSION_ENDED, ok, refusal, Refusal } from '../lib/envelope.js';
import { verifyPassword } from '../lib/passwords.js';
import { PRIVACY_POLICY_HTML } from './yinshi.js';

export async function publicRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post('/public/usercheck', async (req) => {
    const riderId = ctx.sessions.riderOf(req.form.get('token'), ctx.now());
    if (riderId === null || !ctx.riders.byId(riderId)) return refusal('登录已失效，请重新登录', CODE_SESSION_ENDED);
    return ok(undefined, '');
  });

  app.post('/public/login', async (req) => {
    const mobile = (req.form.get('mobile') ?? '').trim();
    const passwd = req.form.get('passwd') ?? '';
    if (mobile === '') throw new Refusal('请输入手机号码');
    if (passwd === '') throw new Refusal('请输入密码');
    const rider = ctx.riders.byMobile(mobile);
    // Unknown numbers cost a hash too, so timing does not tell which numbers are registered.
    const good = await verifyPassword(passwd, rider?.passwd_hash ?? DUMMY_HASH);
    if (!rider || !good) throw new Refusal('手机号或密码错误');
    const pushId = (req.form.get('j_push_id') ?? '').trim();
    if (pushId !== '') ctx.riders.bindPushId(rider.id, pushId);
    const token = ctx.sessions.open(rider.id, ctx.now());
    return ok(undefined, '登录成功', { token });
  });

  app.get('/public/yinshi', async (_req, reply) => {
    reply.type('text/html; charset=utf-8');
    return PRIVACY_POLICY_HTML;
  });
}

// scrypt of a random text; never matches a typed password.
const DUMMY_HASH = 'scrypt$16384$8$1$c2FsdHNhbHRzYWx0c2FsdA==$3q2+7wAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';
