import { vi } from 'vitest';
import { settings } from '../Config';

/** One request as the fake server saw it: its path under the API base and its form fields. */
export interface SentRequest {
  path: string;
  fields: Record<string, string>;
}

type Answer = unknown | Response;
type Handler = (fields: Record<string, string>) => Answer | Promise<Answer>;

/**
 * Test double for the server: answers each path with an envelope (or a Response, e.g. a failure),
 * records every request, and lets a test hold a reply until it calls `release`.
 */
export function fakeApi(handlers: Record<string, Handler>) {
  const sent: SentRequest[] = [];
  const held: (() => void)[] = [];
  let holding = false;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const path = url.startsWith(settings.apiBaseUrl) ? url.slice(settings.apiBaseUrl.length) : url;
      const fields: Record<string, string> = {};
      if (init.body instanceof FormData) for (const [k, v] of init.body.entries()) fields[k] = String(v);
      sent.push({ path, fields });
      if (holding) await new Promise<void>((resolve) => held.push(resolve));
      const handler = handlers[path];
      const answer = handler ? await handler(fields) : { status: false, code: '10001', msg: `no ${path}` };
      if (answer instanceof Response) return answer;
      return new Response(JSON.stringify(answer), { headers: { 'content-type': 'application/json' } });
    }),
  );
  return {
    sent,
    paths: () => sent.map((s) => s.path),
    /** Replies wait from now on until released. */
    hold: () => void (holding = true),
    release: () => {
      holding = false;
      held.splice(0).forEach((r) => r());
    },
    restore: () => vi.unstubAllGlobals(),
  };
}

export const ok = (data?: unknown, msg = '') => ({ status: true, msg, data });
export const refused = (msg: string) => ({ status: false, code: '10001', msg });
