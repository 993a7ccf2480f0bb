import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { readdirSync, readFileSync, ReadStream, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|xml|ico|webmanifest|map)$/i;
const MIN_BYTES = 1024;
// Vite's output: "static/<name>-<8 character hash>.<ext>"; a new build gives new names.
const HASHED = /(^|\/)static\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/i;
const YEAR_S = 365 * 24 * 3600;

interface Compressed {
  mtimeMs: number;
  size: number;
  br: Buffer;
  gzip: Buffer;
}

/**
 * The built app's text files compressed once (brotli at its best quality and gzip), in memory, in the
 * background: app/dist stays as Vite wrote it (it is also what the packaged app copies), and a file
 * changed by a new build is compressed again. Until its copy is ready a file goes out as it is.
 */
class CompressedFiles {
  private readonly ready = new Map<string, Compressed>();
  private readonly pending = new Set<string>();

  /** The compressed copy of a file as it is now on disk, or null (then starts making it). */
  get(file: string): Compressed | null {
    let stat;
    try {
      stat = statSync(file);
    } catch {
      return null;
    }
    if (stat.size < MIN_BYTES) return null;
    const c = this.ready.get(file);
    if (c && c.mtimeMs === stat.mtimeMs && c.size === stat.size) return c;
    void this.make(file);
    return null;
  }

  async make(file: string): Promise<void> {
    if (this.pending.has(file)) return;
    this.pending.add(file);
    try {
      const { mtimeMs, size } = statSync(file);
      const data = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gzipAsync(data, { level: 9 }),
      ]);
      this.ready.set(file, { mtimeMs, size, br, gzip: gz });
    } catch {
      // Gone or unreadable: served as it is, like any file.
    } finally {
      this.pending.delete(file);
    }
  }
}

const META_POLICY = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i;

/**
 * The policy of an HTML page as its meta element states it, with what only a header can say:
 * no page may frame it. A page without the meta gets the header's part alone.
 */
class PagePolicies {
  private readonly cache = new Map<string, { mtimeMs: number; policy: string }>();

  of(file: string): string {
    let mtimeMs = 0;
    try {
      mtimeMs = statSync(file).mtimeMs;
    } catch {
      // Served by the stream already opened; the policy of an unreadable page is the bare one.
    }
    const c = this.cache.get(file);
    if (c && c.mtimeMs === mtimeMs) return c.policy;
    let meta: string | undefined;
    try {
      meta = META_POLICY.exec(readFileSync(file, 'utf8'))?.[1];
    } catch {
      meta = undefined;
    }
    const policy = [meta?.trim().replace(/;\s*$/, ''), "frame-ancestors 'none'"].filter(Boolean).join('; ');
    this.cache.set(file, { mtimeMs, policy });
    return policy;
  }
}

/** The HTML file under root that a request's path names ("/" and "…/" are their index.html), or null. */
function pageFile(root: string, url: string): string | null {
  let p: string;
  try {
    p = decodeURIComponent(url.split(/[?#]/)[0]);
  } catch {
    return null;
  }
  if (p.endsWith('/')) p += 'index.html';
  if (!/\.html?$/i.test(p)) return null;
  const file = path.resolve(root, '.' + p);
  return file.startsWith(root + path.sep) ? file : null;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((d) => d.isFile())
    .map((d) => path.join(d.parentPath, d.name));
}

/** The encoding the client takes, brotli before gzip; q=0 refuses one. */
function acceptedEncoding(req: FastifyRequest): 'br' | 'gzip' | null {
  const accepted = new Map<string, number>();
  for (const part of String(req.headers['accept-encoding'] ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    accepted.set(name, q ? Number(q[1]) : 1);
  }
  const takes = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  return takes('br') ? 'br' : takes('gzip') ? 'gzip' : null;
}

/**
 * The built app at "/": text files compressed, hashed build files cached for a year, index.html and
 * every other file revalidated on each use (no-cache, with the ETag).
 */
const staticApp: FastifyPluginAsync<{ appDist: string }> = async (app, { appDist }) => {
  const root = path.resolve(appDist);
  const compressed = new CompressedFiles();
  const policies = new PagePolicies();
  for (const file of filesUnder(root)) if (COMPRESSIBLE.test(file)) compressed.get(file);

  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: 'index.html',
    wildcard: true,
    cacheControl: false,
    setHeaders: (res, file) => {
      const rel = path.relative(root, file).split(path.sep).join('/');
      res.setHeader('Cache-Control', HASHED.test(rel) ? `public, max-age=${YEAR_S}, immutable` : 'no-cache');
      if (COMPRESSIBLE.test(file)) res.setHeader('Vary', 'Accept-Encoding');
    },
  });

  // A page's policy goes with its revalidations too: a 304 updates the headers the browser keeps.
  app.addHook('onSend', async (req, reply, payload) => {
    const page = pageFile(root, req.url);
    if (page) reply.header('Content-Security-Policy', policies.of(page));
    return payload;
  });

  app.addHook('onSend', async (req, reply, payload) => {
    if (!(payload instanceof ReadStream) || reply.statusCode !== 200 || typeof payload.path !== 'string')
      return payload;
    const file = payload.path;
    if (!COMPRESSIBLE.test(file)) return payload;
    const encoding = acceptedEncoding(req);
    const copy = encoding && compressed.get(file);
    if (!encoding || !copy) return payload;
    payload.destroy();
    const body = encoding === 'br' ? copy.br : copy.gzip;
    reply.header('Content-Encoding', encoding);
    reply.header('Content-Length', body.length);
    reply.removeHeader('Accept-Ranges');
    return body;
  });
};

export default staticApp;
