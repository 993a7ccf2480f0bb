import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ok, okListBody, Refusal } from '../lib/envelope.js';
import { intField, numberField, shownTextField } from '../lib/fields.js';
import type { Position } from '../repo/orders.js';
import type { Rider } from '../repo/riders.js';

/** Where the asking rider is: the last reported position, else the request's own. */
function viewerPosition(req: FastifyRequest, rider: Rider): Position | null {
  if (rider.lat !== null && rider.lng !== null) return { lat: rider.lat, lng: rider.lng };
  const lat = numberField(req.form, 'c_lat');
  const lng = numberField(req.form, 'c_lng');
  if (lat === null || lng === null || (lat === 0 && lng === 0)) return null;
  return { lat, lng };
}

const orderId = (req: FastifyRequest) => intField(req.form, 'order_id', '订单不存在');

/** The order board, details and moves; every route needs a session (req.rider). */
export const orderRoutes: FastifyPluginAsync<{ pageSize: number }> = async (app, opts) => {
  app.post('/order/ls', (req, reply) => {
    const rider = req.rider;
    const status = intField(req.form, 'status', '订单状态不正确');
    if (status > 4) throw new Refusal('订单状态不正确');
    const page = intField(req.form, 'page', '页码不正确', { dflt: 1 });
    const items = app.orders.listJson(rider, status, page, opts.pageSize, viewerPosition(req, rider));
    reply.type('application/json; charset=utf-8').send(okListBody(items));
  });

  app.post('/order/detail', async (req) => {
    const rider = req.rider;
    return ok(app.orders.detail(rider, orderId(req), viewerPosition(req, rider)));
  });

  app.post('/order/cause', async () => {
    return ok(app.orders.reasons());
  });

  app.post('/order/vidad', async (req) => {
    return ok(app.riders.colleagues(req.rider));
  });

  app.post('/order/qiandan', async (req) => {
    const rider = req.rider;
    const id = orderId(req);
    if (rider.on_duty !== 1 && !app.orders.heldBy(rider, id, 2))
      throw new Refusal('您当前处于休息状态，请先上班再抢单');
    app.orders.grab(rider, id, app.now());
    return ok(undefined, '抢单成功');
  });

  app.post('/order/quhuo', async (req) => {
    const rider = req.rider;
    app.orders.pickUp(rider, orderId(req), app.now());
    return ok(undefined, '取货成功，请尽快配送');
  });

  app.post('/order/peison', async (req) => {
    const rider = req.rider;
    const income = app.orders.deliver(rider, orderId(req), app.now());
    return ok(undefined, income === null ? '该订单已送达' : '配送完成，收入已到账');
  });

  app.post('/order/turn', async (req) => {
    const rider = req.rider;
    const id = orderId(req);
    const cause = shownTextField(req.form, 'cause', '转单原因');
    if (cause === '') throw new Refusal('请选择原因');
    if (cause.length > 100) throw new Refusal('转单原因不能超过100个字');
    const siteId = app.orders.release(rider, id, cause, app.now());
    app.notifier.newOrder(siteId, id, rider.id);
    return ok(undefined, '转单成功，订单已回到待抢单');
  });

  app.post('/order/dinxianTurn', async (req) => {
    const rider = req.rider;
    const id = orderId(req);
    const targetId = intField(req.form, 'vidad_id', '请选择骑手');
    const target = app.riders.byId(targetId);
    if (!target || target.site_id !== rider.site_id) throw new Refusal('该骑手不在您的站点');
    if (target.id === rider.id) throw new Refusal('不能把订单转给自己');
    app.orders.handOver(rider, id, target, app.now());
    app.notifier.toRider(target.id, '3', id);
    return ok(undefined, `订单已转给${target.name}`);
  });
};
