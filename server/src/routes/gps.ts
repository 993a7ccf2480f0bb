import type { FastifyPluginAsync } from 'fastify';
import { ok, Refusal } from '../lib/envelope.js';
import { numberField } from '../lib/fields.js';

/** The rider's position reports; needs a session (req.rider). */
export const gpsRoutes: FastifyPluginAsync = async (app) => {
  app.post('/Gps/set', async (req) => {
    const rider = req.rider;
    const lat = numberField(req.form, 'lat');
    const lng = numberField(req.form, 'lng');
    if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) throw new Refusal('位置信息不正确');
    app.riders.setPosition(rider.id, lat, lng, app.now());
    return ok(undefined, '');
  });
};
