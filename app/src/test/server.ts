import { settings } from '../state/Config';
import { afterThisTest } from './cleanup';

/** One request as the fake server saw it. */
export interface SentRequest {
  method: string;
  /** The whole address asked for. */
  url: string;
  /** The address under the API base ("/order/ls"); other addresses stay whole. */
  path: string;
  /** The text fields of the form (a repeated field: its last value). */
  fields: Record<string, string>;
  /** Every form entry in the order sent, files as they were sent. */
  entries: [string, string | File][];
  /** The file parts of the form by field name. */
  files: Record<string, File>;
  /** The request's abort signal, when it has one (the client's time-out). */
  signal?: AbortSignal;
  /** The request's own headers, by lower-case name. */
  headers: Record<string, string>;
}

/** A reply: an envelope or any JSON value, or a Response made by the test (see `json`, `httpError`). */
export type Answer = unknown;
export type Handler = (request: SentRequest) => Answer | Promise<Answer>;

/** An accepted envelope. */
export const ok = (data?: unknown, msg = '') => ({ status: true, msg, data });
/** An ordinary refusal ("code" "10001"). */
export const refused = (msg: string) => ({ status: false, code: '10001', msg });
/** A reply that ends the session. */
export const sessionEnded = (msg = '') => ({ status: false, code: '10002', msg });
/** Any body as JSON, with an HTTP status of choice. */
export const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json; charset=utf-8' } });
/** An HTTP failure without a body. */
export const httpError = (status: number) => new Response('', { status });
/** A reply that is not JSON. */
export const html = (text: string) => new Response(text, { headers: { 'content-type': 'text/html; charset=utf-8' } });
/** A handler that makes the request fail as with no network. */
export const offline = (): never => {
  throw new TypeError('Failed to fetch');
};

function pathOf(url: string): string {
  const base = settings.apiBaseUrl;
  if (url.startsWith(base)) return url.slice(base.length).split(/[?#]/)[0] || '/';
  return url;
}

async function formOf(init: RequestInit | undefined, url: string, method: string) {
  const entries: [string, string | File][] = [];
  if (init?.body instanceof FormData) {
    for (const [k, v] of init.body.entries()) entries.push([k, v]);
  } else if (init?.body instanceof URLSearchParams) {
    for (const [k, v] of init.body.entries()) entries.push([k, v]);
  } else if (method === 'GET') {
    for (const [k, v] of new URL(url, 'http://fake.invalid').searchParams) entries.push([k, v]);
  }
  const fields: Record<string, string> = {};
  const files: Record<string, File> = {};
  for (const [k, v] of entries) {
    if (typeof v === 'string') fields[k] = v;
    else files[k] = v;
  }
  return { entries, fields, files };
}

function aborted(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    const fail = () => reject(signal.reason ?? new DOMException('The operation was aborted.', 'AbortError'));
    if (signal.aborted) fail();
    else signal.addEventListener('abort', fail, { once: true });
  });
}

/**
 * Puts a fake server at `fetch` for the current test (taken away when it ends). It answers each
 * path with its handler; a path without one gets a refusal whose message names the path, so it
 * shows up in the toasts. `'*'` answers every path without a handler of its own.
 *
 * A request still unanswered when the test ends fails the test: its time-out would go off in a
 * later test and show its toast there. Release, send or abort it before the test ends.
 */
export function fakeServer(handlers: Record<string, Handler> = {}) {
  const routes = new Map(Object.entries(handlers));
  const requests: SentRequest[] = [];
  const held: (() => void)[] = [];
  let holding = false;
  // Asked, and neither answered by its handler nor ended by its signal.
  const open = new Set<SentRequest>();

  async function fakeFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    const signal = init?.signal ?? undefined;
    const headers = Object.fromEntries(new Headers(init?.headers).entries());
    const request: SentRequest = {
      method,
      url,
      path: pathOf(url),
      ...(await formOf(init, url, method)),
      signal,
      headers,
    };
    requests.push(request);
    open.add(request);
    const reply = (async () => {
      if (holding) await new Promise<void>((resolve) => held.push(resolve));
      const handler = routes.get(request.path) ?? routes.get('*');
      const answer = handler ? await handler(request) : refused(`fake server: no handler for ${request.path}`);
      return answer instanceof Response ? answer : json(answer);
    })();
    const done = () => void open.delete(request);
    reply.then(done, done);
    if (signal?.aborted) done();
    else signal?.addEventListener('abort', done, { once: true });
    return signal ? Promise.race([reply, aborted(signal)]) : reply;
  }

  const unanswered = () => [...open].map((r) => r.path);
  const before = globalThis.fetch;
  globalThis.fetch = fakeFetch as typeof fetch;
  afterThisTest(() => {
    globalThis.fetch = before;
    const left = unanswered();
    if (left.length > 0)
      throw new Error(
        `fake server: ${left.join(', ')} still unanswered when the test ended; its time-out would go off in a later test. ` +
          "Answer it before the test ends (release(), a later() reply's send()).",
      );
  });

  return {
    /** Every request so far, in the order sent. */
    requests,
    /** The paths asked for, in order. */
    paths: () => requests.map((r) => r.path),
    /** The requests to one path. */
    sentTo: (path: string) => requests.filter((r) => r.path === path),
    /** Answers `path` with `handler` from now on. */
    on(path: string, handler: Handler) {
      routes.set(path, handler);
    },
    /** The paths of the requests not answered yet (held, or their handler still busy). */
    unanswered,
    /** Replies wait from now on until `release`. */
    hold: () => void (holding = true),
    /** Lets every waiting reply go and stops holding. */
    release() {
      holding = false;
      held.splice(0).forEach((go) => go());
    },
  };
}

export type FakeServer = ReturnType<typeof fakeServer>;

/** A reply the test sends when it chooses: `answer` is the handler, `send` lets it go. */
export function later(answer: Answer = ok()) {
  const waiting: (() => void)[] = [];
  let asked = 0;
  return {
    answer: (): Promise<Answer> => {
      asked += 1;
      return new Promise((resolve) => waiting.push(() => resolve(answer)));
    },
    /** How many requests are waiting for it. */
    asked: () => asked,
    send: () => waiting.splice(0).forEach((go) => go()),
  };
}
