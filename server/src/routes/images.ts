import type { FastifyRequest } from 'fastify';
import { Refusal } from '../lib/envelope.js';
import type { StoredUpload } from '../repo/uploads.js';

/** Stores the request's "file" part when it is an image. */
export function saveImage(req: FastifyRequest, riderId: number | null, client: string | null = null): StoredUpload {
  const file = req.form.file('file');
  if (!file || file.data.length === 0) throw new Refusal('请选择要上传的图片');
  const up = req.server.uploads.save(file.data, riderId, req.server.now(), client, req.ip);
  if (!up) throw new Refusal('只能上传图片（JPG、PNG、GIF、WebP）');
  return up;
}
