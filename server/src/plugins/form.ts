import multipart from '@fastify/multipart';
import fp from 'fastify-plugin';
import { Form, readForm } from '../lib/form.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The request's fields and files, read once before the handler. */
    form: Form;
  }
}

/** Multipart, urlencoded and JSON bodies (or a GET's query) read into req.form by one hook. */
export default fp<{ fileSize: number }>(
  async (app, { fileSize }) => {
    await app.register(multipart, { limits: { fileSize } });
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
      // No prototype: a field named "constructor" or "__proto__" is a field like any other.
      const out: Record<string, string[]> = Object.create(null);
      for (const [k, v] of new URLSearchParams(body as string)) (out[k] ??= []).push(v);
      done(null, out);
    });
    app.decorateRequest('form', null as unknown as Form);
    app.addHook('preValidation', async (req) => {
      req.form = await readForm(req, { fileSize });
    });
  },
  { name: 'form' },
);
