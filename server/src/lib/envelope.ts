// The reply envelope of the rider API and the refusals that handlers throw.

export const CODE_REFUSED = '10001';
export const CODE_SESSION_ENDED = '10002';

export interface Envelope {
  status: boolean;
  msg: string;
  code?: string;
  data?: unknown;
  [key: string]: unknown;
}

export function ok(data?: unknown, msg = '', extra: Record<string, unknown> = {}): Envelope {
  const body: Envelope = { status: true, msg, ...extra };
  if (data !== undefined) body.data = data;
  return body;
}

/** JSON text in pieces: UTF-8 bytes kept ready, and text made for this reply. */
export type JsonPieces = (Buffer | string)[];

const listHead = (msg: string) => Buffer.from(`${JSON.stringify({ status: true, msg }).slice(0, -1)},"data":[`);
const LIST_HEAD = listHead('');
const LIST_END = Buffer.from(']}');

/** The bytes of `ok(data)` whose data is a list given as the JSON of its elements, each in pieces. */
export function okListBody(items: JsonPieces[], msg = ''): Buffer {
  const head = msg === '' ? LIST_HEAD : listHead(msg);
  let size = head.length + LIST_END.length + Math.max(0, items.length - 1);
  for (const item of items) for (const p of item) size += typeof p === 'string' ? Buffer.byteLength(p) : p.length;
  const out = Buffer.allocUnsafe(size);
  let at = head.copy(out, 0);
  for (let i = 0; i < items.length; i++) {
    if (i > 0) out[at++] = 0x2c; // ,
    for (const p of items[i]) at += typeof p === 'string' ? out.write(p, at) : p.copy(out, at);
  }
  LIST_END.copy(out, at);
  return out;
}

export function refusal(msg: string, code = CODE_REFUSED): Envelope {
  return { status: false, code, msg };
}

/** A refusal for the rider; the error handler turns it into the envelope. */
export class Refusal extends Error {
  constructor(
    readonly msg: string,
    readonly code: string = CODE_REFUSED,
    readonly httpStatus = 200,
  ) {
    super(msg);
    this.name = 'Refusal';
  }
}

export class SessionEnded extends Refusal {
  constructor(msg = '登录已失效，请重新登录') {
    super(msg, CODE_SESSION_ENDED);
    this.name = 'SessionEnded';
  }
}
