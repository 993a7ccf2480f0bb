// Builds the server on a fresh data folder and talks to it with real multipart bodies.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.js';
import type { ServerOverrides } from '../src/config.js';
import { hashPasswordSync } from '../src/lib/passwords.js';
import { encodePng } from '../src/lib/png.js';

export const PASSWORD = 'rider123';
export const RIDER1 = '13800000001';
export const RIDER2 = '13800000002';
/**
 * scrypt's N for the password hashes of test servers: a login then costs about 3 ms of CPU instead
 * of 50, so tests of many logins do not hang on a busy machine. The hashing is the same.
 */
export const TEST_PASSWORD_COST = 1024;

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  close: () => Promise<void>;
}

export async function startApp(overrides: ServerOverrides = {}, clock?: () => number): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? mkdtempSync(path.join(tmpdir(), 'rider-server-'));
  const app = await buildServer(
    {
      demoRiderPassword: PASSWORD,
      passwordCost: TEST_PASSWORD_COST,
      devTools: true,
      appDist: '/nonexistent',
      ...overrides,
      dataDir,
    },
    clock,
  );
  await app.ready();
  return {
    app,
    dataDir,
    close: async () => {
      await app.close();
      if (!overrides.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export class NamedFile {
  constructor(
    readonly data: Buffer,
    readonly filename: string,
    readonly type = 'application/octet-stream',
  ) {}
}

export type Fields = Record<string, string | number | NamedFile | (string | number)[] | undefined>;

/** A multipart body as a browser's FormData encodes it. */
export async function multipart(fields: Fields): Promise<{ body: Buffer; contentType: string }> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    if (value instanceof NamedFile) form.append(name, new Blob([value.data], { type: value.type }), value.filename);
    else if (Array.isArray(value)) value.forEach((v) => form.append(name, String(v)));
    else form.append(name, String(value));
  }
  const req = new Request('http://localhost/', { method: 'POST', body: form });
  return { body: Buffer.from(await req.arrayBuffer()), contentType: req.headers.get('content-type')! };
}

export interface Reply {
  statusCode: number;
  headers: Record<string, unknown>;
  body: Record<string, unknown>;
  raw: string;
}

/** A multipart POST; `remoteAddress` makes it come from another client. */
export async function post(
  app: FastifyInstance,
  url: string,
  fields: Fields = {},
  headers: Record<string, string> = {},
  remoteAddress?: string,
): Promise<Reply> {
  const { body, contentType } = await multipart(fields);
  const res = await app.inject({
    method: 'POST',
    url,
    payload: body,
    headers: { 'content-type': contentType, ...headers },
    remoteAddress,
  });
  return { statusCode: res.statusCode, headers: res.headers, body: safeJson(res.body), raw: res.body };
}

export async function get(
  app: FastifyInstance,
  url: string,
  headers: Record<string, string> = {},
  remoteAddress?: string,
): Promise<Reply> {
  const res = await app.inject({ method: 'GET', url, headers, remoteAddress });
  return { statusCode: res.statusCode, headers: res.headers, body: safeJson(res.body), raw: res.body };
}

function safeJson(text: string): Record<string, unknown> {
  try {
    return JSON.parse(text) as Record<string, unknown>;
  } catch {
    return {};
  }
}

export async function login(app: FastifyInstance, mobile = RIDER1, passwd = PASSWORD, pushId = ''): Promise<string> {
  const r = await post(app, '/vidad/public/login', { j_push_id: pushId, mobile, passwd });
  if (r.body.status !== true) throw new Error(`login refused: ${r.raw}`);
  return r.body.token as string;
}

/** A rider added straight to the database, for tests that need one at another site. */
export function addRider(app: FastifyInstance, siteId: number, mobile: string, name = '测试骑手'): number {
  return Number(
    app.db
      .prepare('INSERT INTO riders (site_id, mobile, name, passwd_hash, on_duty, add_time) VALUES (?, ?, ?, ?, 1, ?)')
      .run(siteId, mobile, name, hashPasswordSync(PASSWORD, TEST_PASSWORD_COST), Date.now()).lastInsertRowid,
  );
}

export function smallPng(): Buffer {
  return encodePng(4, 4, (x, y) => [x * 60, y * 60, 120, 255]);
}

export function orderState(
  app: FastifyInstance,
  id: number,
): { delivery_status: number; rider_id: number | null; cancelled: number } {
  return app.db.prepare('SELECT delivery_status, rider_id, cancelled FROM orders WHERE id = ?').get(id) as {
    delivery_status: number;
    rider_id: number | null;
    cancelled: number;
  };
}
