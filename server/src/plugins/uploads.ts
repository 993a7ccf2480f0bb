import fastifyStatic from '@fastify/static';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { uploadUrl } from '../lib/uploads.js';
import { allowAppOrigins } from './cors.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The absolute address of an upload ("" for none), on PUBLIC_BASE_URL or the request's own origin. */
    uploadUrl: (fileName: string | null) => string;
  }
}

export interface UploadsOptions {
  publicBaseUrl: string;
  corsOrigins: readonly string[];
}

/** Uploads served back at /uploads/<name>, and the addresses replies carry. */
export default fp<UploadsOptions>(
  async (app, opts) => {
    app.decorateRequest('uploadUrl', function (this: FastifyRequest, fileName: string | null) {
      return fileName ? uploadUrl(opts.publicBaseUrl || `${this.protocol}://${this.host}`, fileName) : '';
    });
    await app.register(async (files) => {
      await allowAppOrigins(files, opts.corsOrigins);
      await files.register(fastifyStatic, {
        root: app.uploads.dir,
        prefix: '/uploads/',
        decorateReply: false,
        index: false,
        dotfiles: 'deny',
        setHeaders: (res) => res.setHeader('Cache-Control', 'public, max-age=86400'),
      });
    });
  },
  { name: 'uploads', dependencies: ['database'] },
);
