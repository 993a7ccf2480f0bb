import Fastify, { type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import form from '../plugins/form.js';
import { Refusal } from './envelope.js';
import { plainMultipartFields } from './plainMultipart.js';

const B = '----formdata-undici-012345678901';
const CT = `multipart/form-data; boundary=${B}`;
const part = (name: string, value: string) =>
  `--${B}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
const end = `--${B}--\r\n`;

async function formData(fields: [string, string | Blob, string?][]): Promise<Buffer> {
  const f = new FormData();
  for (const [k, v, filename] of fields) {
    if (typeof v === 'string') f.append(k, v);
    else f.append(k, v, filename);
  }
  const req = new Request('http://x/', { method: 'POST', body: f });
  const own = /boundary=(.+)$/.exec(req.headers.get('content-type')!)![1];
  // Under this file's boundary, so that every case goes with one Content-Type.
  return Buffer.from(
    Buffer.from(await req.arrayBuffer())
      .toString('latin1')
      .replaceAll(own, B),
    'latin1',
  );
}

// Bodies the plain split takes, and bodies it leaves to the general parser.
const taken: [string, Buffer | (() => Promise<Buffer>)][] = [
  [
    'fetch FormData',
    () =>
      formData([
        ['token', 'abc'],
        ['status', '1'],
        ['page', '2'],
      ]),
  ],
  [
    'Chinese and emoji',
    () =>
      formData([
        ['cause', '身体不适 🚴'],
        ['cause', ''],
      ]),
  ],
  ['a value with line breaks and dashes', Buffer.from(part('note', `a\r\n\r\n--${B.slice(0, -1)}\r\n-`) + end)],
  ['a repeated field', Buffer.from(part('image_ids', '1') + part('image_ids', '2') + end)],
  ['no CRLF after the end', Buffer.from(part('a', '1') + `--${B}--`)],
  ['no fields', Buffer.from(end)],
  ['a BOM at the start of a value', Buffer.from(part('a', '\ufeffx') + end)],
  ['100 fields', Buffer.from(Array.from({ length: 100 }, (_, i) => part(`f${i}`, 'v')).join('') + end)],
];
const left: [string, Buffer | (() => Promise<Buffer>)][] = [
  [
    'a file part',
    () =>
      formData([
        ['token', 't'],
        ['file', new Blob([Buffer.from('GIF89a')]), 'a.gif'],
      ]),
  ],
  ['a name of the prototype', Buffer.from(part('constructor', 'x') + end)],
  ['__proto__', Buffer.from(part('__proto__', 'x') + end)],
  ['a name that is not plain ASCII', Buffer.from(part('名字', 'x') + end)],
  [
    'an escaped quote in the name',
    Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="a\\"b"\r\n\r\nx\r\n` + end),
  ],
  [
    'a part with a Content-Type',
    Buffer.from(
      `--${B}\r\nContent-Disposition: form-data; name="a"\r\nContent-Type: application/json\r\n\r\n{"x":1}\r\n` + end,
    ),
  ],
  ['lower-case header', Buffer.from(`--${B}\r\ncontent-disposition: form-data; name="a"\r\n\r\nx\r\n` + end)],
  ['a preamble', Buffer.from('hello\r\n' + part('a', '1') + end)],
  ['no closing delimiter', Buffer.from(part('a', '1'))],
  ['bytes after the end', Buffer.from(part('a', '1') + end + 'more')],
  ['junk after a delimiter', Buffer.from(part('a', '1') + `--${B}x\r\n` + end)],
  [
    'invalid UTF-8',
    Buffer.concat([Buffer.from(part('a', '').slice(0, -2)), Buffer.from([0xff, 0xfe]), Buffer.from('\r\n' + end)]),
  ],
  ['101 fields', Buffer.from(Array.from({ length: 101 }, (_, i) => part(`f${i}`, 'v')).join('') + end)],
  ['an empty body', Buffer.alloc(0)],
];

const bytes = async (b: Buffer | (() => Promise<Buffer>)) => (typeof b === 'function' ? b() : b);

describe('the plain split of small multipart forms', () => {
  it.each(taken)('takes %s', async (_name, b) => {
    expect(plainMultipartFields(await bytes(b), B)).not.toBeNull();
  });

  it.each(left)('leaves %s to the general parser', async (_name, b) => {
    expect(plainMultipartFields(await bytes(b), B)).toBeNull();
  });

  // The form as the route sees it, or its refusal: the same whether the body comes with a small
  // Content-Length (read whole, split here when it can be) or chunked (the general parser only).
  let app: FastifyInstance;
  beforeAll(async () => {
    app = Fastify();
    app.register(fp(async () => {}, { name: 'database' }));
    app.register(fp(async () => {}, { name: 'clock' }));
    app.register(form);
    app.setErrorHandler((err, _req, reply) =>
      reply.send({ refused: err instanceof Refusal ? err.msg : `not a refusal: ${String(err)}` }),
    );
    app.post('/echo', async (req) => ({ fields: [...req.form.fields], files: req.form.files.length }));
    await app.ready();
  });
  afterAll(() => app.close());

  const ask = (body: Buffer, whole: boolean) =>
    app
      .inject({
        method: 'POST',
        url: '/echo',
        headers: { 'content-type': CT },
        payload: whole ? body : Readable.from([body]),
      })
      .then((r) => JSON.parse(r.body) as unknown);

  it.each([...taken, ...left])('%s: the same form read whole or streamed', async (_name, b) => {
    const body = await bytes(b);
    const whole = await ask(body, true);
    expect(whole).toEqual(await ask(body, false));
    expect(JSON.stringify(whole)).not.toContain('not a refusal');
  });

  it('reads the fields in order, repeats kept', async () => {
    const body = await formData([
      ['token', 'abc'],
      ['cause', '身体不适'],
      ['token', 'def'],
    ]);
    expect(await ask(body, true)).toEqual({
      fields: [
        ['token', ['abc', 'def']],
        ['cause', ['身体不适']],
      ],
      files: 0,
    });
  });
});
