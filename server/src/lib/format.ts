// Texts as the app shows them: money "23.50", distances "850m" / "1.2km", China time.

const CHINA_OFFSET_MS = 8 * 3600_000;

export function money(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(Math.round(cents));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "2026-12-19 12:30:00" in China time. */
export function dateTime(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET_MS);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

export interface Day {
  y: number;
  m: number; // 1-12
  d: number;
}

export function dayOf(ms: number): Day {
  const d = new Date(ms + CHINA_OFFSET_MS);
  return { y: d.getUTCFullYear(), m: d.getUTCMonth() + 1, d: d.getUTCDate() };
}

/** Start of a China-time day as epoch ms. */
export function dayStart(day: Day): number {
  return Date.UTC(day.y, day.m - 1, day.d) - CHINA_OFFSET_MS;
}

export function addDays(day: Day, n: number): Day {
  return dayOf(dayStart(day) + n * 86400_000 + 1);
}

export function dayText(day: Day): string {
  return `${day.y}-${pad(day.m)}-${pad(day.d)}`;
}

/** "2026-1-5" and "2026-01-05" both; null for anything else or an impossible date. */
export function parseDay(text: string | undefined): Day | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec((text ?? '').trim());
  if (!m) return null;
  const day = { y: Number(m[1]), m: Number(m[2]), d: Number(m[3]) };
  const back = new Date(Date.UTC(day.y, day.m - 1, day.d));
  if (back.getUTCFullYear() !== day.y || back.getUTCMonth() !== day.m - 1 || back.getUTCDate() !== day.d) return null;
  return day;
}

/** Great-circle distance in metres. */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const r = 6371_000;
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * r * Math.asin(Math.min(1, Math.sqrt(a)));
}

export function distanceText(metres: number | null): string {
  if (metres === null) return '未知';
  // Rounded first, so 999.6 m reads "1.0km" and not "1000m".
  if (Math.round(metres) < 1000) return `${Math.round(metres)}m`;
  return `${(metres / 1000).toFixed(1)}km`;
}
