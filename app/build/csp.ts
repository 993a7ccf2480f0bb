/**
 * The app's Content-Security-Policy, made at build time from the same settings the app reads.
 * It allows the app's own files, the API and push origins, and the AMap hosts only when the
 * AMap JS API is configured; no frames, plugins, forms or base changes.
 */
export type BuildEnv = Record<string, string | undefined>;

// The AMap JS API loads its code, styles, tiles and data from these, injects its own style
// elements and runs its workers from blob: addresses.
const AMAP_HOSTS = ['https://*.amap.com', 'https://*.autonavi.com'];

function originOf(url: string | undefined): string | null {
  if (!url) return null;
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    // The start-up settings check reports an unusable address.
    return null;
  }
}

export function contentSecurityPolicy(env: BuildEnv, dev = false): string {
  const api = originOf(env.VITE_API_BASE_URL);
  const push = originOf(env.VITE_PUSH_SERVICE_URL);
  const amap = Boolean(env.VITE_AMAP_WEB_KEY && env.VITE_AMAP_SECURITY_CODE);
  const list = (...sources: (string | null | false)[]) => [...new Set(sources.filter((s): s is string => Boolean(s)))];
  const amapHosts = amap ? AMAP_HOSTS : [];
  // The dev server adds an inline start-up script for hot reload, injects CSS as style elements
  // and talks over a WebSocket; a build needs none of that.
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': list("'self'", ...amapHosts, dev && "'unsafe-inline'"),
    'style-src': list("'self'", ...amapHosts, (amap || dev) && "'unsafe-inline'"),
    'img-src': list("'self'", 'blob:', api, ...amapHosts),
    'font-src': list("'self'", ...amapHosts),
    'media-src': list("'self'", 'blob:'),
    'connect-src': list("'self'", api, push, ...amapHosts, dev && 'ws:', dev && 'wss:'),
    'worker-src': list("'self'", amap && 'blob:'),
    'frame-src': ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}
