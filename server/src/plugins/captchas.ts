import fp from 'fastify-plugin';
import { Captchas } from '../repo/captchas.js';

declare module 'fastify' {
  interface FastifyInstance {
    captchas: Captchas;
  }
}

export default fp(
  async (app) => {
    app.decorate('captchas', new Captchas(app.db));
  },
  { name: 'captchas', dependencies: ['database'] },
);
