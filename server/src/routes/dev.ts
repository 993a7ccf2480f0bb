import type { FastifyPluginAsync } from 'fastify';
import { ok, Refusal } from '../lib/envelope.js';
import { intField } from '../lib/fields.js';
import { CAPTCHA_COOKIE, cookieValue } from '../lib/captcha.js';
import { PUSH_TYPES } from '../push/hub.js';

const PAGE = `<!doctype html><meta charset="utf-8"><title>骑手服务 · 开发工具</title>
<style>body{font:14px sans-serif;margin:2em;max-width:40em}form{margin:1em 0;padding:1em;border:1px solid #ddd}input{width:6em}</style>
<h1>开发工具</h1>
<form method="post" action="/dev/orders">新订单：站点 <input name="site_id" value="1"> 数量 <input name="count" value="1"> <button>创建</button></form>
<form method="post" action="/dev/cancel">取消订单：订单号 <input name="order_id"> <button>取消</button></form>
<form method="post" action="/dev/push">推送：骑手手机号 <input name="mobile" value="13800000001" style="width:9em"> 类型 <input name="type" value="2"> 订单号 <input name="order_id"> <button>发送</button></form>
<form method="post" action="/dev/reset"><button>重置演示数据</button></form>`;

export const devRoutes: FastifyPluginAsync = async (app) => {
  app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(PAGE));

  app.post('/orders', async (req) => {
    const siteId = intField(req.form, 'site_id', '站点不正确', { dflt: 1 });
    const count = intField(req.form, 'count', '数量为1-100', { dflt: 1 });
    if (count > 100) throw new Refusal('数量为1-100');
    const ids = app.orders.createWaiting(siteId, count, app.now());
    let pushed = 0;
    for (const id of ids) pushed += app.notifier.newOrder(siteId, id);
    return ok({ ids, pushed }, `已创建${ids.length}个订单`);
  });

  app.post('/cancel', async (req) => {
    const id = intField(req.form, 'order_id', '订单不存在');
    const { holder } = app.orders.cancel(id);
    const pushed = holder !== null && app.notifier.toRider(holder, '5', id);
    return ok({ order_id: id, holder, pushed }, '订单已取消');
  });

  app.post('/push', async (req) => {
    const f = req.form;
    const rider = f.get('rider_id')
      ? app.riders.byId(Number(f.get('rider_id')))
      : app.riders.byMobile(f.get('mobile') ?? '');
    if (!rider) throw new Refusal('骑手不存在');
    const type = f.get('type') ?? '';
    if (!PUSH_TYPES[type]) throw new Refusal('推送类型为1-5');
    const orderId = f.get('order_id') ? intField(f, 'order_id', '订单号不正确') : undefined;
    if (type === '3' && orderId === undefined) throw new Refusal('类型3需要订单号');
    const sent = app.notifier.toRider(rider.id, type, orderId, f.get('message') || undefined);
    if (!sent) throw new Refusal('该骑手还没有推送注册号（请先登录）');
    return ok({ rider_id: rider.id }, '已发送');
  });

  app.post('/reset', async () => {
    app.reseed();
    app.captchas.clear();
    return ok(undefined, '演示数据已重置');
  });

  app.get('/captcha', async (req) => {
    const code = app.captchas.peek(cookieValue(req.headers.cookie, CAPTCHA_COOKIE));
    if (!code) throw new Refusal('没有有效的验证码');
    return ok({ code });
  });
};
