import type { FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import { PassThrough } from 'node:stream';
import { Refusal, SessionEnded } from './envelope.js';
import { boundaryOf, PLAIN_MULTIPART_MAX_BYTES, plainMultipartFields } from './plainMultipart.js';

export interface UploadedFile {
  field: string;
  /** As the client named it; never used as a path. */
  filename: string;
  data: Buffer;
}

/** A request's form: repeated fields keep every value in order. */
export class Form {
  constructor(
    readonly fields = new Map<string, string[]>(),
    readonly files: UploadedFile[] = [],
  ) {}

  add(name: string, value: string): void {
    const list = this.fields.get(name);
    if (list) list.push(value);
    else this.fields.set(name, [value]);
  }

  /** The last value of a field (a repeated scalar field counts as its last value). */
  get(name: string): string | undefined {
    const list = this.fields.get(name);
    return list ? list[list.length - 1] : undefined;
  }

  all(name: string): string[] {
    return this.fields.get(name) ?? [];
  }

  file(name: string): UploadedFile | undefined {
    return this.files.find((f) => f.field === name);
  }
}

/** The one file part a route takes. */
export interface UploadRule {
  field: string;
  maxBytes: number;
  /** The route needs a session: a token sent before the file is checked before the file is read. */
  session?: boolean;
}

export interface FormLimits {
  upload?: UploadRule;
  liveToken?: (token: string) => boolean;
}

const MAX_FIELDS = 100;
const MAX_FIELD_BYTES = 64 * 1024;

/** A list is one value per element; anything nested deeper is kept as its JSON text. */
function addValue(form: Form, name: string, value: unknown, nested = false): void {
  if (value === undefined || value === null) return;
  if (Array.isArray(value) && !nested) value.forEach((v) => addValue(form, name, v, true));
  else if (typeof value === 'object') form.add(name, jsonText(value));
  else form.add(name, String(value));
}

function jsonText(value: object): string {
  try {
    return JSON.stringify(value);
  } catch {
    // Nested too deep for the stack.
    throw new Refusal('提交的表单无法识别，请重试');
  }
}

/** Reads a multipart, urlencoded or JSON body (or the query of a GET) into a Form. */
export async function readForm(req: FastifyRequest, limits: FormLimits): Promise<Form> {
  const form = new Form();
  const { upload, liveToken } = limits;
  if (req.isMultipart()) {
    // A small form without files, read whole: most split here without the general parser.
    const small = !upload && smallBody(req);
    let raw: IncomingMessage | undefined;
    if (small) {
      const boundary = boundaryOf(req.headers['content-type']);
      const body = await bodyOf(req.raw);
      const fields = boundary === null ? null : plainMultipartFields(body, boundary);
      if (fields) {
        for (const [name, value] of fields) form.add(name, value);
        return form;
      }
      // The general parser reads the same bytes again.
      raw = req.raw;
      const again = new PassThrough() as PassThrough & { headers: IncomingMessage['headers'] };
      again.headers = raw.headers;
      again.end(body);
      req.raw = again as unknown as IncomingMessage;
    }
    try {
      for await (const part of req.parts({
        limits: {
          fileSize: upload?.maxBytes ?? 1,
          files: upload ? 1 : 0,
          fields: MAX_FIELDS,
          fieldSize: MAX_FIELD_BYTES,
          parts: MAX_FIELDS + 1,
        },
      })) {
        if (part.type === 'file') {
          if (part.fieldname !== upload?.field) throw new Refusal('提交的内容过多');
          const token = form.get('token');
          if (liveToken && token !== undefined && !liveToken(token)) throw new SessionEnded();
          form.files.push({ field: part.fieldname, filename: part.filename, data: await part.toBuffer() });
        } else {
          if (part.valueTruncated) throw new Refusal('提交的内容过长');
          form.add(part.fieldname, String(part.value ?? ''));
        }
      }
    } catch (e) {
      if (e instanceof Refusal) throw e;
      const code = (e as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE')
        throw new Refusal(`图片不能超过${sizeText(upload?.maxBytes ?? 0)}，请压缩后再上传`);
      if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
        throw new Refusal('提交的内容过多');
      throw new Refusal('提交的表单无法识别，请重试');
    } finally {
      if (raw) req.raw = raw;
    }
    return form;
  }
  const source = req.method === 'GET' ? req.query : req.body;
  if (source && typeof source === 'object') {
    for (const [name, value] of Object.entries(source as Record<string, unknown>)) addValue(form, name, value);
  }
  return form;
}

function smallBody(req: FastifyRequest): boolean {
  const length = req.headers['content-length'];
  return length !== undefined && /^\d{1,6}$/.test(length) && Number(length) <= PLAIN_MULTIPART_MAX_BYTES;
}

/** The whole body; a client that stops sending it gets the malformed-form refusal. */
function bodyOf(raw: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const cut = () => reject(new Refusal('提交的表单无法识别，请重试'));
    raw.on('data', (c: Buffer) => chunks.push(c));
    raw.once('end', () => {
      raw.off('close', cut);
      resolve(Buffer.concat(chunks));
    });
    raw.once('error', cut);
    raw.once('close', cut);
  });
}

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${+(bytes / 1024 / 1024).toFixed(1)}MB` : `${Math.ceil(bytes / 1024)}KB`;
}
