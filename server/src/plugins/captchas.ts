import fp from 'fastify-plugin';
import { Captchas } from '../lib/captcha.js';

declare module 'fastify' {
  interface FastifyInstance {
    captchas: Captchas;
  }
}

export default fp(
  async (app) => {
    app.decorate('captchas', new Captchas());
  },
  { name: 'captchas' },
);
