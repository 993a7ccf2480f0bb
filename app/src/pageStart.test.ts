import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageStart, PAGE_START_KEY, type PageStart } from './pageStart';
import { pageStartScript, pageStartSettings } from '../build/pageStartScript';
import type { BuildEnv } from '../build/csp';
import { settleEarlyRequests, startEarlyRequests, takePageStart } from './lib/earlyPages';
import { buildForm } from './lib/http';
import { likelyRoot, readStoredSession, userCheck } from './startup';
import { timeoutSetting } from './state/Config';
import { global_data } from './state/global_data';
import { fakeServer, ok, setting } from './test';

type Sent = { url: string; method: string; credentials: unknown; signal: boolean; entries: [string, unknown][] };

/** Every fetch from now on, as it was called. */
function recordFetches() {
  const spy = vi.spyOn(globalThis, 'fetch');
  return (): Sent[] =>
    spy.mock.calls.map(([url, init]) => ({
      url: String(url),
      method: init?.method ?? 'GET',
      credentials: init?.credentials,
      signal: init?.signal instanceof AbortSignal,
      entries: init?.body instanceof FormData ? [...init.body.entries()] : [],
    }));
}

const PRELOAD = {
  Lead: ['./static/Lead.js', './static/Lead.css'],
  Login: ['./static/login.js'],
  Home: ['./static/Home.js'],
};
const SETTINGS = { key: PAGE_START_KEY, api: null, timeoutMs: 15_000, preload: PRELOAD };
const preloaded = () =>
  [...document.head.querySelectorAll('link')].map((l) => [
    l.rel,
    l.getAttribute('href'),
    l.getAttribute('as'),
    l.getAttribute('crossorigin'),
  ]);
const left = () => (window as unknown as Record<string, PageStart | undefined>)[PAGE_START_KEY];

function storeRaw(values: Record<string, string>) {
  for (const [k, v] of Object.entries(values)) localStorage.setItem(`CapacitorStorage.${k}`, v);
}

afterEach(() => {
  global_data.token = undefined;
  document.head.replaceChildren();
  localStorage.clear();
  delete (window as unknown as Record<string, unknown>)[PAGE_START_KEY];
  settleEarlyRequests(null);
});

describe("the page's start-up requests", () => {
  // Raw values as the web store keeps them (JSON), including ones the store reads as nothing.
  it.each([
    ['nothing stored', {}],
    ['consent only', { agreeAgreement: 'true' }],
    ['consent and a token', { agreeAgreement: 'true', token: '"tok"' }],
    ['a token without consent', { token: '"tok"' }],
    ['a token that is no JSON, consent false', { token: 'tok', agreeAgreement: 'false' }],
    ['a token of the wrong type', { token: '42', agreeAgreement: '"true"' }],
  ])('%s: the same requests, in the same order, as the entry sends', async (_case, raw) => {
    storeRaw(raw);
    fakeServer({ '*': () => ok([]) });
    const entrySent = recordFetches();
    // As the entry does: the stored token is the session's before anything is sent.
    const stored = await readStoredSession();
    global_data.token = stored.token;
    startEarlyRequests(stored);
    await userCheck(buildForm({ token: stored.token }));
    const byEntry = entrySent();
    vi.restoreAllMocks();
    settleEarlyRequests(null);

    const pageSent = recordFetches();
    pageStart(window, SETTINGS);
    expect(pageSent()).toEqual(byEntry);
    expect(byEntry.at(-1)?.url).toMatch(/\/public\/usercheck$/);
    // What it read is what the store reads, so the entry takes the requests up.
    expect(left()).toMatchObject({ token: stored.token, agreeAgreement: stored.agreeAgreement });
    expect(takePageStart(stored)).not.toBeNull();
    // The files of the root the entry will load first.
    expect(preloaded().map(([, href]) => href)).toEqual(PRELOAD[likelyRoot(stored)]);
  });

  it.each([
    [
      'an unreadable store',
      () =>
        vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
          throw new DOMException('denied', 'SecurityError');
        }),
      SETTINGS,
    ],
    ['a phone (its store is native)', () => vi.stubGlobal('Capacitor', { getPlatform: () => 'android' }), SETTINGS],
    ['plain HTTP to a host not on loopback', () => {}, { ...SETTINGS, api: 'http://api.example.com/vidad' }],
    ['a time-out the entry refuses', () => {}, { ...SETTINGS, timeoutMs: 0 }],
  ])('sends nothing on %s, and the entry sends its own', async (_case, arrange, settings) => {
    storeRaw({ token: '"tok"', agreeAgreement: 'true' });
    const api = fakeServer({ '*': () => ok([]) });
    arrange();
    pageStart(window, settings);
    expect(api.requests).toHaveLength(0);
    expect(left()).toBeUndefined();
  });

  it('sends to the API address the build was given', async () => {
    const api = fakeServer({ '*': () => ok([]) });
    pageStart(window, { ...SETTINGS, api: 'https://api.example.com/vidad' });
    await vi.waitFor(() => expect(api.requests).toHaveLength(2));
    expect(api.requests.map((r) => r.url)).toEqual([
      'https://api.example.com/vidad/public/yinshi',
      'https://api.example.com/vidad/public/usercheck',
    ]);
  });
});

describe('takePageStart', () => {
  it.each([
    ['another token', { token: 'other', agreeAgreement: true }, 'https://api.example.com/vidad'],
    ['another consent', { token: 'tok', agreeAgreement: undefined }, 'https://api.example.com/vidad'],
    ['another API', { token: 'tok', agreeAgreement: true }, 'https://other.example.com/vidad'],
  ])('aborts what the page sent for %s and leaves the sending to the entry', async (_case, stored, api) => {
    setting('apiBaseUrl', 'https://api.example.com/vidad');
    storeRaw({ token: '"tok"', agreeAgreement: 'true' });
    const server = fakeServer({ '*': () => new Promise(() => {}) });
    pageStart(window, { ...SETTINGS, api });
    await vi.waitFor(() => expect(server.requests).toHaveLength(2));
    expect(takePageStart(stored)).toBeNull();
    expect(server.requests.every((r) => r.signal?.aborted)).toBe(true);
    expect(left()).toBeUndefined();
  });
});

describe('the built script', () => {
  it.each<[BuildEnv, { api: string | null; timeoutMs: number }]>([
    [{}, { api: null, timeoutMs: 15_000 }],
    [
      { VITE_API_BASE_URL: 'https://api.example.com/vidad/', VITE_REQUEST_TIMEOUT_MS: '8000' },
      { api: 'https://api.example.com/vidad', timeoutMs: 8000 },
    ],
    [{ VITE_REQUEST_TIMEOUT_MS: '1.5' }, { api: null, timeoutMs: 0 }],
  ])('runs with the settings of the app: %j', (env, expected) => {
    expect(pageStartSettings(env)).toMatchObject({ key: PAGE_START_KEY, ...expected });
    const app = timeoutSetting(env.VITE_REQUEST_TIMEOUT_MS);
    expect(Number.isInteger(app) && app > 0 ? app : 0).toBe(expected.timeoutMs);
  });

  it('sends as the module does, and its hash is of its text', async () => {
    const { text, hash } = await pageStartScript(pageStartSettings({}, PRELOAD));
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
    expect(hash).toBe(`'sha256-${Buffer.from(digest).toString('base64')}'`);
    storeRaw({ token: '"tok"' });
    const api = fakeServer({ '*': () => ok([]) });
    new Function(text)();
    await vi.waitFor(() => expect(api.requests).toHaveLength(3));
    expect(api.requests.map((r) => [r.path, r.fields])).toEqual([
      ['/public/yinshi', {}],
      ['/order/ls', { status: '1', page: '1', token: 'tok', c_lng: '0.0', c_lat: '0.0' }],
      ['/public/usercheck', { token: 'tok' }],
    ]);
    expect(left()?.token).toBe('tok');
    expect(preloaded()).toEqual([['modulepreload', './static/Home.js', null, '']]);
  });

  // In the loader's mode (its links carry crossorigin): a preload in another mode is fetched again.
  it('asks for module chunks as modules and for styles as styles, in the mode the loader asks for them', () => {
    fakeServer({ '*': () => ok([]) });
    pageStart(window, SETTINGS);
    expect(preloaded()).toEqual([
      ['modulepreload', './static/Lead.js', null, ''],
      ['preload', './static/Lead.css', 'style', ''],
    ]);
  });
});
