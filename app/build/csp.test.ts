import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, type BuildEnv } from './csp';

/** The policy as a map from directive to its sources. */
function parse(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split(';').map((d) => {
      const [name, ...sources] = d.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}
const all = (p: Record<string, string[]>) => Object.values(p).flat();

describe('Content-Security-Policy of a build', () => {
  it('without settings allows only the app itself: no inline or eval code, no frames, plugins or forms', () => {
    const p = parse(contentSecurityPolicy({}));
    expect(p['default-src']).toEqual(["'self'"]);
    expect(p['script-src']).toEqual(["'self'"]);
    expect(p['style-src']).toEqual(["'self'"]);
    expect(p['connect-src']).toEqual(["'self'"]);
    expect(p['frame-src']).toEqual(["'none'"]);
    expect(p['object-src']).toEqual(["'none'"]);
    expect(p['form-action']).toEqual(["'none'"]);
    expect(p['base-uri']).toEqual(["'self'"]);
    expect(all(p).filter((s) => /unsafe|\*|^https?:$|^ws/.test(s))).toEqual([]);
  });

  it('adds the origins of the API and the push service, not their paths', () => {
    const p = parse(
      contentSecurityPolicy({
        VITE_API_BASE_URL: 'https://api.example.com/vidad',
        VITE_PUSH_SERVICE_URL: 'https://push.example.com:8443/push',
      }),
    );
    expect(p['connect-src']).toEqual(["'self'", 'https://api.example.com', 'https://push.example.com:8443']);
    expect(p['img-src']).toEqual(["'self'", 'blob:', 'https://api.example.com']);
    expect(p['script-src']).toEqual(["'self'"]);
  });

  it.each<[string, BuildEnv, boolean]>([
    ['both AMap web settings', { VITE_AMAP_WEB_KEY: 'k', VITE_AMAP_SECURITY_CODE: 'c' }, true],
    ['only the key', { VITE_AMAP_WEB_KEY: 'k' }, false],
    ['only the native keys', { VITE_AMAP_KEY_ANDROID: 'a', VITE_AMAP_KEY_IOS: 'i' }, false],
  ])('with %s the AMap hosts are allowed: %s', (_case, env, allowed) => {
    const p = parse(contentSecurityPolicy(env));
    for (const d of ['script-src', 'img-src', 'connect-src']) {
      expect(p[d].includes('https://*.amap.com')).toBe(allowed);
    }
    expect(p['worker-src'].includes('blob:')).toBe(allowed);
  });

  it('leaves out an address that is no URL, and an empty push address', () => {
    const p = parse(contentSecurityPolicy({ VITE_API_BASE_URL: 'not a url', VITE_PUSH_SERVICE_URL: '' }));
    expect(p['connect-src']).toEqual(["'self'"]);
  });

  it('the dev server also gets its inline start-up script, its style elements and its WebSocket', () => {
    const p = parse(contentSecurityPolicy({}, true));
    expect(p['script-src']).toContain("'unsafe-inline'");
    expect(p['style-src']).toContain("'unsafe-inline'");
    expect(p['connect-src']).toEqual(expect.arrayContaining(['ws:', 'wss:']));
  });
});
