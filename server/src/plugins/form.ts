import multipart from '@fastify/multipart';
import fp from 'fastify-plugin';
import { Form, readForm, type UploadRule } from '../lib/form.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The request's fields and files, read once before the handler. */
    form: Form;
  }
  interface FastifyContextConfig {
    /** The one file a route takes; a route without it takes none. */
    upload?: UploadRule;
  }
}

/**
 * Multipart, urlencoded and JSON bodies (or a GET's query) read into req.form by one hook. Files
 * are read only by the routes that take one, up to their size, and after the form's token when it
 * came first and the route needs a session.
 */
export default fp(
  async (app) => {
    await app.register(multipart);
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
      // No prototype: a field named "constructor" or "__proto__" is a field like any other.
      const out: Record<string, string[]> = Object.create(null);
      for (const [k, v] of new URLSearchParams(body as string)) (out[k] ??= []).push(v);
      done(null, out);
    });
    app.decorateRequest('form', null as unknown as Form);
    app.addHook('preValidation', (req, reply, done) => {
      const upload = req.routeOptions.config.upload;
      readForm(req, {
        upload,
        liveToken: upload?.session ? (token) => app.sessions.riderOf(token, app.now()) !== undefined : undefined,
      }).then(
        (form) => {
          req.form = form;
          done();
        },
        (e: Error) => {
          // Refused before its body ended: the connection closes after the reply instead of reading the rest.
          if (!req.raw.complete) reply.header('Connection', 'close');
          done(e);
        },
      );
    });
  },
  { name: 'form', dependencies: ['database', 'clock'] },
);
