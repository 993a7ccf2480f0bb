import { isUtf8 } from 'node:buffer';

/** Bodies up to this size may be read whole and split here. */
export const PLAIN_MULTIPART_MAX_BYTES = 64 * 1024;
const MAX_FIELDS = 100;

const HEADER = 'Content-Disposition: form-data; name="';
const NAME = /^[\w.[\]-]{1,100}$/;

/** The boundary of a multipart/form-data Content-Type, as plain characters only. */
export function boundaryOf(contentType: string | undefined): string | null {
  const m = /^multipart\/form-data; ?boundary=([\w'()+,./:=?-]{1,70})$/i.exec(contentType ?? '');
  return m ? m[1] : null;
}

/**
 * The fields of a multipart body in the one shape browsers and fetch send for text fields:
 * no preamble, each part a single Content-Disposition line with a plain ASCII name, UTF-8
 * values, the closing delimiter last. Anything else (files, other headers, escapes, limits
 * reached, odd framing) gives null, and the general reader takes the body instead.
 */
export function plainMultipartFields(body: Buffer, boundary: string): [string, string][] | null {
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  const first = delimiter.subarray(2);
  if (body.length < first.length || !body.subarray(0, first.length).equals(first)) return null;
  const fields: [string, string][] = [];
  let at = first.length;
  for (;;) {
    // After a delimiter: "--" ends the body, CRLF starts a part.
    if (body[at] === 0x2d && body[at + 1] === 0x2d) {
      const rest = body.length - (at + 2);
      if (rest === 0 || (rest === 2 && body[at + 2] === 0x0d && body[at + 3] === 0x0a)) return fields;
      return null;
    }
    if (body[at] !== 0x0d || body[at + 1] !== 0x0a) return null;
    at += 2;
    if (fields.length === MAX_FIELDS) return null;
    const headerEnd = body.indexOf('\r\n\r\n', at, 'latin1');
    if (headerEnd < 0) return null;
    const header = body.toString('latin1', at, headerEnd);
    if (!header.startsWith(HEADER) || !header.endsWith('"')) return null;
    const name = header.slice(HEADER.length, -1);
    if (!NAME.test(name) || name in Object.prototype) return null;
    const start = headerEnd + 4;
    const end = body.indexOf(delimiter, start);
    if (end < 0) return null;
    const value = body.subarray(start, end);
    if (!isUtf8(value)) return null;
    fields.push([name, value.toString('utf8')]);
    at = end + delimiter.length;
  }
}
