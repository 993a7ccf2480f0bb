import { randomBytes, randomInt } from 'node:crypto';

// Characters that do not look alike; checked without regard to case.
const ALPHABET = '23456789ACDEFHJKLMNPRTUVWXY';
const LENGTH = 4;
const TTL_MS = 5 * 60_000;
const MAX_LIVE = 100_000;

// Stroke glyphs on a 4 x 6 grid (y down): the image holds no text to read back.
const GLYPHS: Record<string, number[][]> = {
  '2': [[0, 1, 1, 0, 3, 0, 4, 1, 4, 2, 0, 6, 4, 6]],
  '3': [[0, 0, 4, 0, 2, 2.5, 3.5, 3, 4, 4.5, 3, 6, 1, 6, 0, 5]],
  '4': [[3, 6, 3, 0, 0, 4, 4, 4]],
  '5': [[4, 0, 0, 0, 0, 2.5, 3, 2.5, 4, 3.5, 4, 5, 3, 6, 0, 6]],
  '6': [[3.5, 0, 1, 0, 0, 2, 0, 5, 1, 6, 3, 6, 4, 5, 4, 3.5, 3, 2.5, 0, 3]],
  '7': [[0, 0, 4, 0, 1.5, 6]],
  '8': [
    [2, 3, 0.5, 2, 0.5, 0.8, 1.3, 0, 2.7, 0, 3.5, 0.8, 3.5, 2, 2, 3, 0, 4.2, 0, 5.2, 1, 6, 3, 6, 4, 5.2, 4, 4.2, 2, 3],
  ],
  '9': [[4, 3, 1, 3, 0, 2, 0, 1, 1, 0, 3, 0, 4, 1, 4, 4, 3, 6, 0.5, 6]],
  A: [
    [0, 6, 2, 0, 4, 6],
    [0.8, 3.8, 3.2, 3.8],
  ],
  C: [[4, 1, 3, 0, 1, 0, 0, 1, 0, 5, 1, 6, 3, 6, 4, 5]],
  D: [[0, 0, 0, 6, 2.5, 6, 4, 4.5, 4, 1.5, 2.5, 0, 0, 0]],
  E: [
    [4, 0, 0, 0, 0, 6, 4, 6],
    [0, 3, 3, 3],
  ],
  F: [
    [4, 0, 0, 0, 0, 6],
    [0, 3, 3, 3],
  ],
  H: [
    [0, 0, 0, 6],
    [4, 0, 4, 6],
    [0, 3, 4, 3],
  ],
  J: [[4, 0, 4, 5, 3, 6, 1, 6, 0, 5]],
  K: [
    [0, 0, 0, 6],
    [4, 0, 0, 3.5],
    [1.3, 2.6, 4, 6],
  ],
  L: [[0, 0, 0, 6, 4, 6]],
  M: [[0, 6, 0, 0, 2, 3, 4, 0, 4, 6]],
  N: [[0, 6, 0, 0, 4, 6, 4, 0]],
  P: [[0, 6, 0, 0, 3, 0, 4, 1, 4, 2, 3, 3, 0, 3]],
  R: [
    [0, 6, 0, 0, 3, 0, 4, 1, 4, 2, 3, 3, 0, 3],
    [2, 3, 4, 6],
  ],
  T: [
    [0, 0, 4, 0],
    [2, 0, 2, 6],
  ],
  U: [[0, 0, 0, 5, 1, 6, 3, 6, 4, 5, 4, 0]],
  V: [[0, 0, 2, 6, 4, 0]],
  W: [[0, 0, 1, 6, 2, 2.5, 3, 6, 4, 0]],
  X: [
    [0, 0, 4, 6],
    [4, 0, 0, 6],
  ],
  Y: [
    [0, 0, 2, 3, 4, 0],
    [2, 3, 2, 6],
  ],
};

const rand = (lo: number, hi: number) => lo + (randomInt(0, 1_000_000) / 1_000_000) * (hi - lo);
const colour = () => `rgb(${randomInt(20, 120)},${randomInt(20, 120)},${randomInt(20, 140)})`;

/** An SVG of the code: each glyph rotated, sheared, moved and jittered, over noise lines and dots. */
export function captchaSvg(code: string): string {
  const w = 110;
  const h = 40;
  const parts: string[] = [
    `<rect width="${w}" height="${h}" fill="rgb(${randomInt(225, 250)},${randomInt(235, 250)},${randomInt(225, 250)})"/>`,
  ];
  for (let i = 0; i < 5; i++) {
    parts.push(
      `<path d="M${rand(0, 20).toFixed(1)} ${rand(0, h).toFixed(1)} C${rand(20, 50).toFixed(1)} ${rand(0, h).toFixed(1)} ${rand(60, 90).toFixed(1)} ${rand(0, h).toFixed(1)} ${rand(90, w).toFixed(1)} ${rand(0, h).toFixed(1)}" stroke="${colour()}" stroke-width="${rand(0.6, 1.4).toFixed(1)}" fill="none" opacity="0.6"/>`,
    );
  }
  [...code].forEach((ch, i) => {
    const cx = 16 + i * 26 + rand(-3, 3);
    const cy = 20 + rand(-3, 3);
    const angle = rand(-0.35, 0.35);
    const shear = rand(-0.3, 0.3);
    const sx = rand(3.0, 3.8);
    const sy = rand(3.3, 3.9);
    const strokes = (GLYPHS[ch] ?? []).map((pts) => {
      let d = '';
      for (let k = 0; k < pts.length; k += 2) {
        const gx = (pts[k] - 2 + rand(-0.2, 0.2)) * sx;
        const gy = (pts[k + 1] - 3 + rand(-0.2, 0.2)) * sy;
        const x = gx + shear * gy;
        const px = cx + x * Math.cos(angle) - gy * Math.sin(angle);
        const py = cy + x * Math.sin(angle) + gy * Math.cos(angle);
        d += `${k === 0 ? 'M' : 'L'}${px.toFixed(1)} ${py.toFixed(1)}`;
      }
      return d;
    });
    parts.push(
      `<path d="${strokes.join('')}" stroke="${colour()}" stroke-width="${rand(2.2, 3).toFixed(1)}" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
    );
  });
  for (let i = 0; i < 30; i++)
    parts.push(
      `<circle cx="${rand(0, w).toFixed(1)}" cy="${rand(0, h).toFixed(1)}" r="${rand(0.5, 1.3).toFixed(1)}" fill="${colour()}"/>`,
    );
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${parts.join('')}</svg>`;
}

export function newCaptchaCode(): string {
  return Array.from({ length: LENGTH }, () => ALPHABET[randomInt(0, ALPHABET.length)]).join('');
}

/** The live captcha of each client, a cookie value; one code per client, used once. */
export class Captchas {
  private readonly live = new Map<string, { code: string; expires: number }>();

  /** The client's id from its cookie, or a new one when it has none. */
  clientId(cookie: string | undefined): string {
    return cookie && /^[0-9a-f]{32}$/.test(cookie) ? cookie : randomBytes(16).toString('hex');
  }

  /** A new code for the client (a new client id when it has none). */
  issue(clientId: string | undefined, now = Date.now()): { clientId: string; code: string } {
    const id = this.clientId(clientId);
    const code = newCaptchaCode();
    this.live.delete(id);
    this.live.set(id, { code, expires: now + TTL_MS });
    if (this.live.size > MAX_LIVE) this.prune(now);
    while (this.live.size > MAX_LIVE) this.live.delete(this.live.keys().next().value as string);
    return { clientId: id, code };
  }

  /** Forgets the codes that have expired. */
  prune(now: number): void {
    for (const [id, entry] of this.live) if (entry.expires <= now) this.live.delete(id);
  }

  /** Checks and uses up the client's code, right or wrong. */
  check(clientId: string | undefined, code: string | undefined, now = Date.now()): boolean {
    if (!clientId) return false;
    const entry = this.live.get(clientId);
    this.live.delete(clientId);
    return !!entry && entry.expires > now && !!code && code.trim().toUpperCase() === entry.code;
  }

  /** For the development tools and tests. */
  peek(clientId: string | undefined): string | undefined {
    return clientId ? this.live.get(clientId)?.code : undefined;
  }

  clear(): void {
    this.live.clear();
  }
}

export const CAPTCHA_COOKIE = 'captcha_id';

/**
 * The captcha's cookie. A packaged app loads the image and posts the registration from its own origin
 * ("capacitor://localhost", "https://localhost"), so the cookie must travel cross-site: SameSite=None,
 * which needs Secure, and Partitioned, since browsers that block third-party cookies still keep a
 * partitioned one (the app is always the top-level page). Secure cookies are possible over HTTPS and,
 * in browsers, over plain HTTP on a loopback host; elsewhere the cookie stays SameSite=Lax.
 */
export function captchaCookie(clientId: string, secureContext: boolean): string {
  const site = secureContext ? 'SameSite=None; Secure; Partitioned' : 'SameSite=Lax';
  // The id outlives its codes: it ties a registration to its uploads, which are kept a day.
  return `${CAPTCHA_COOKIE}=${clientId}; Path=/; HttpOnly; Max-Age=86400; ${site}`;
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\]|::1)$/i;

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK.test(hostname);
}

export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return undefined;
}
