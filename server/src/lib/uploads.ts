export interface ImageKind {
  mime: string;
  ext: string;
}

/** The image type from the file's first bytes; null when it is not a JPEG, PNG, GIF or WebP. */
export function sniffImage(buf: Buffer): ImageKind | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff)
    return { mime: 'image/jpeg', ext: 'jpg' };
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return { mime: 'image/png', ext: 'png' };
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.subarray(0, 6).toString('latin1')))
    return { mime: 'image/gif', ext: 'gif' };
  if (
    buf.length >= 12 &&
    buf.subarray(0, 4).toString('latin1') === 'RIFF' &&
    buf.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return { mime: 'image/webp', ext: 'webp' };
  return null;
}

export const UPLOAD_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

/** The stored file name an address of ours points at ("…/uploads/<name>"), or null. */
export function uploadNameOf(url: string | undefined): string | null {
  const name = (url ?? '').split(/[?#]/)[0].split('/').pop() ?? '';
  return UPLOAD_NAME.test(name) ? name : null;
}

export function uploadUrl(base: string, fileName: string): string {
  return `${base}/uploads/${fileName}`;
}
