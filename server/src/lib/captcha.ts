import { randomBytes, randomInt } from 'node:crypto';
import { encodePng } from './png.js';

// Characters that do not look alike; checked without regard to case.
const ALPHABET = '23456789ACDEFHJKLMNPRTUVWXY';
const LENGTH = 4;
export const CAPTCHA_TTL_MS = 5 * 60_000;

// Stroke glyphs on a 4 x 6 grid (y down), drawn into pixels.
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

type Rgb = [number, number, number];
const darkColour = (): Rgb => [randomInt(20, 110), randomInt(20, 110), randomInt(30, 140)];

/** A thick line from (ax, ay) to (bx, by) in the image's own pixels. */
interface Segment {
  ax: number;
  ay: number;
  bx: number;
  by: number;
  half: number;
  rgb: Rgb;
}

function distance(px: number, py: number, s: Segment): number {
  const dx = s.bx - s.ax;
  const dy = s.by - s.ay;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - s.ax) * dx + (py - s.ay) * dy) / len2));
  return Math.hypot(px - (s.ax + t * dx), py - (s.ay + t * dy));
}

/** A wavy noise line across the image, as short segments. */
function noiseLine(w: number, h: number, half: number, rgb: Rgb): Segment[] {
  const y0 = rand(h * 0.2, h * 0.8);
  const amp = rand(h * 0.1, h * 0.3);
  const freq = rand(1, 2.5);
  const phase = rand(0, Math.PI * 2);
  const tilt = rand(-0.3, 0.3);
  const out: Segment[] = [];
  const steps = 24;
  const at = (k: number): [number, number] => {
    const x = (k / steps) * w;
    return [x, y0 + tilt * (x - w / 2) + amp * Math.sin((k / steps) * freq * Math.PI * 2 + phase)];
  };
  for (let k = 0; k < steps; k++) {
    const [ax, ay] = at(k);
    const [bx, by] = at(k + 1);
    out.push({ ax, ay, bx, by, half, rgb });
  }
  return out;
}

/** Numbers in [0, 1) for the speckles, many per image: xorshift from a random seed. */
function fastRandom(): () => number {
  let x = randomBytes(4).readUInt32LE(0) | 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 4294967296;
  };
}

export const CAPTCHA_WIDTH = 192;
export const CAPTCHA_HEIGHT = 72;

/**
 * A PNG of the code: glyphs of our own strokes, each scaled, rotated, sheared, jittered and of its
 * own weight and colour, crossed by wavy lines of the same weight, the whole warped by two waves,
 * on a mottled background with speckles. Nothing in the file but pixels.
 */
export function captchaPng(code: string): Buffer {
  const w = CAPTCHA_WIDTH;
  const h = CAPTCHA_HEIGHT;
  const segments: Segment[] = [];
  const cell = w / (code.length + 0.6);
  [...code].forEach((ch, i) => {
    const cx = cell * (0.8 + i) + rand(-4, 4);
    const cy = h / 2 + rand(-6, 6);
    const angle = rand(-0.45, 0.45);
    const shear = rand(-0.35, 0.35);
    const sx = rand(4.8, 6.6);
    const sy = rand(6.8, 8.4);
    const half = rand(2.2, 3.6);
    const rgb = darkColour();
    for (const pts of GLYPHS[ch] ?? []) {
      const points: [number, number][] = [];
      for (let k = 0; k < pts.length; k += 2) {
        const gx = (pts[k] - 2 + rand(-0.25, 0.25)) * sx;
        const gy = (pts[k + 1] - 3 + rand(-0.25, 0.25)) * sy;
        const x = gx + shear * gy;
        points.push([cx + x * Math.cos(angle) - gy * Math.sin(angle), cy + x * Math.sin(angle) + gy * Math.cos(angle)]);
      }
      for (let k = 1; k < points.length; k++)
        segments.push({ ax: points[k - 1][0], ay: points[k - 1][1], bx: points[k][0], by: points[k][1], half, rgb });
    }
  });
  segments.push(...noiseLine(w, h, rand(1.3, 2), darkColour()));
  for (let i = 0; i < 3; i++) segments.push(...noiseLine(w, h, rand(0.5, 0.9), darkColour()));

  // Each segment only matters near its bounding box; a pixel looks at those whose box it is in.
  const reach = 5;
  const boxes = segments.map((s) => ({
    s,
    x0: Math.min(s.ax, s.bx) - s.half - reach,
    x1: Math.max(s.ax, s.bx) + s.half + reach,
    y0: Math.min(s.ay, s.by) - s.half - reach,
    y1: Math.max(s.ay, s.by) + s.half + reach,
  }));
  // The warp moves a pixel less than `reach`, so the boxes of a pixel's column are all it can meet.
  const COLUMN = 8;
  const columns = Array.from({ length: Math.ceil(w / COLUMN) }, (_, c) =>
    boxes.filter((b) => b.x1 >= c * COLUMN && b.x0 <= (c + 1) * COLUMN),
  );
  const bg: Rgb = [randomInt(228, 248), randomInt(232, 250), randomInt(226, 246)];
  const wave = {
    ax: rand(2.5, 4),
    fx: rand(0.05, 0.09),
    px: rand(0, 7),
    ay: rand(3, 5),
    fy: rand(0.04, 0.07),
    py: rand(0, 7),
  };
  const speckle = fastRandom();
  const mottle = { f1: rand(0.05, 0.12), f2: rand(0.05, 0.12), p: rand(0, 7) };
  return encodePng(w, h, (x, y) => {
    // The warp: where this pixel is taken from in the unwarped drawing.
    const sx = x + wave.ax * Math.sin(y * wave.fx + wave.px);
    const sy = y + wave.ay * Math.sin(x * wave.fy + wave.py);
    const shade = 10 * Math.sin(x * mottle.f1 + mottle.p) * Math.cos(y * mottle.f2);
    let r = bg[0] + shade;
    let g = bg[1] + shade;
    let b = bg[2] + shade;
    for (const box of columns[Math.floor(x / COLUMN)]) {
      if (sx < box.x0 || sx > box.x1 || sy < box.y0 || sy > box.y1) continue;
      const cover = Math.max(0, Math.min(1, box.s.half + 0.5 - distance(sx, sy, box.s)));
      if (cover === 0) continue;
      r += (box.s.rgb[0] - r) * cover;
      g += (box.s.rgb[1] - g) * cover;
      b += (box.s.rgb[2] - b) * cover;
    }
    if (speckle() < 0.06) {
      const speck = speckle() < 0.5 ? -40 - 70 * speckle() : 20 + 40 * speckle();
      r += speck;
      g += speck;
      b += speck;
    }
    const c = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
    return [c(r), c(g), c(b), 255];
  });
}

export function newCaptchaCode(): string {
  return Array.from({ length: LENGTH }, () => ALPHABET[randomInt(0, ALPHABET.length)]).join('');
}

/** The client's id from its captcha cookie, or a new one when it has none. */
export function captchaClientId(cookie: string | undefined): string {
  return cookie && /^[0-9a-f]{32}$/.test(cookie) ? cookie : randomBytes(16).toString('hex');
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
